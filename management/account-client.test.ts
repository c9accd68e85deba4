// The account client's own texts for service codes, over real HTTP against the stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchServiceJson, ServiceError } from '../online/service-http.ts';
import { fault } from '../standin/faults.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';
import { failure } from '../tests/failure.ts';
import { createAccountManagementClient } from './account-client.ts';

let standIn: StandIn;
let token: string;

beforeAll(async () => {
  standIn = await startStandIn();
  standIn.seed.account('owner@bar.test', 'Secret123');
  const session = (await fetchServiceJson(standIn.origin, '/v1/auth/login', undefined, {
    email: 'owner@bar.test',
    password: 'Secret123',
  })) as { token: string };
  token = session.token;
});
afterAll(() => standIn.close());
// A fault left over from one case could otherwise answer the next.
beforeEach(() => standIn.faults.clear());

/**
 * Supplies only the parts of the environment that context() uses. The scope is constant, so the
 * client's scope checks pass and the service error is what surfaces.
 */
function client() {
  return createAccountManagementClient({
    scope: () => 'scope',
    request: (path, options) =>
      fetchServiceJson(standIn.origin, path, token, (options as { body?: unknown }).body),
  });
}

describe('account client service codes', () => {
  it.each([
    ['a code of its table', 'slug_taken', 409, 'Этот адрес уже занят. Выберите другой.'],
    [
      'the code "constructor", which every object inherits',
      'constructor',
      409,
      'Конфликт данных на сервере. Обновите подключение. Код: constructor.',
    ],
    ['a code it does not know', 'disk_on_fire', 500, 'Ошибка сервера (500). Код: disk_on_fire.'],
  ])('%s', async (_what, code, status, message) => {
    standIn.faults.add({ op: 'profile.get', action: fault.error(code, status) });
    const error = await failure(() => client().context());
    expect(error).toBeInstanceOf(ServiceError);
    // A known code changes only the message; code and status come through as sent. 'constructor'
    // is not the table's own key, so the error keeps the text it already had.
    expect([error.message, (error as ServiceError).code, (error as ServiceError).status]).toEqual([
      message,
      code,
      status,
    ]);
  });
});
