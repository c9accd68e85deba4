// The session and account operations: sign-in and sign-out, the account and its profile, the
// organizations it belongs to, and a bar's context and logo.
import { type Context, json, Refusal, type Route, UUID } from './http.ts';

/**
 * The suffix alone decides, compared case-sensitively. `setBarLogo` builds ids ending in .png,
 * .jpg or .webp, and an id with another ending falls through to the generic binary type.
 */
function mediaType(id: string): string {
  if (id.endsWith('.png')) return 'image/png';
  if (id.endsWith('.jpg')) return 'image/jpeg';
  if (id.endsWith('.webp')) return 'image/webp';
  return 'application/octet-stream';
}

/** The session and bar operations. */
export function sessionRoutes(): Route[] {
  // Shared gate of the three bar operations. `barFor` gives undefined for an unknown id, for a
  // brewery and for an account that is neither owner nor employee, so an editor is refused too.
  // All these cases get one 403, which doesn't tell the caller whether the bar exists.
  const bar = (ctx: Context) => {
    const found = ctx.state.barFor(ctx.params.id!, ctx.session!.accountId);
    if (!found) throw new Refusal(403, 'workspace_not_found');
    return found;
  };
  return [
    {
      op: 'auth.login',
      method: 'POST',
      path: /^\/v1\/auth\/login$/,
      auth: 'none',
      handle: (ctx) => {
        const body = ctx.json as Record<string, unknown> | undefined;
        const email = body?.email;
        const password = body?.password;
        // The length cap comes before `checkPassword`, so scrypt isn't run on an oversized input.
        // A password of exactly 128 characters still passes, and a missing body ends here because
        // both fields are undefined.
        if (typeof email !== 'string' || typeof password !== 'string' || password.length > 128) {
          throw new Refusal(400, 'invalid_request');
        }
        const account = ctx.state.accountByEmail(email);
        // An unknown email and a wrong password give the same answer, so the reply doesn't reveal
        // which one failed.
        if (!account || !ctx.state.checkPassword(account, password))
          throw new Refusal(401, 'invalid_credentials');
        const session = ctx.state.openSession(account.id);
        // `openSession` returns the token and its end but not the session number, so the record is
        // looked up again. The log entry gets that number, not the token.
        ctx.entry.auth = { accountId: account.id, session: ctx.state.sessionOf(session.token)!.number };
        return json(session);
      },
    },
    {
      op: 'auth.logout',
      method: 'POST',
      path: /^\/v1\/auth\/logout$/,
      auth: 'token',
      handle: (ctx) => {
        // The record stays in the map, marked as ended, and `sessionOf` then finds nothing for its
        // token. Other sessions of the account go on.
        ctx.state.endSession(ctx.session!);
        return json({});
      },
    },
    {
      op: 'account.get',
      method: 'GET',
      path: /^\/v1\/account$/,
      auth: 'token',
      handle: (ctx) => {
        const account = ctx.state.accounts.get(ctx.session!.accountId)!;
        // Fields are picked by hand because the account record also carries the password hash.
        return json({ id: account.id, email: account.email });
      },
    },
    {
      op: 'profile.get',
      method: 'GET',
      path: /^\/v1\/account\/profile$/,
      auth: 'token',
      handle: (ctx) => {
        const account = ctx.state.accounts.get(ctx.session!.accountId)!;
        return json({
          name: account.name,
          email: account.email,
          avatar: account.avatar,
          revision: account.revision,
        });
      },
    },
    {
      op: 'org.list',
      method: 'GET',
      path: /^\/v1\/organizations$/,
      auth: 'token',
      handle: (ctx) => {
        const accountId = ctx.session!.accountId;
        // `organizationsOf` keeps memberships of every role and both kinds, oldest first, so this
        // list can name organizations that `bar` refuses.
        const items = ctx.state.organizationsOf(accountId).map((o) => ({
          id: o.id,
          kind: o.kind,
          name: o.name,
          role: ctx.state.roleOf(o, accountId),
          publicNumber: o.publicNumber,
          urlSlug: o.urlSlug,
        }));
        return json({ items });
      },
    },
    {
      op: 'bar.context',
      method: 'GET',
      path: new RegExp(`^/v1/workspaces/(?<id>${UUID})/context$`),
      auth: 'token',
      handle: (ctx) => {
        // Access is settled before the legacy test, so an outsider gets 403 for a legacy bar, not
        // 404.
        const { bar: found, role } = bar(ctx);
        // An older service knows only the page context.
        if (ctx.state.legacyBars.has(found.id)) throw new Refusal(404, null);
        return json({
          accountId: ctx.session!.accountId,
          workspaceId: found.id,
          workspaceName: found.name,
          role,
          capabilities: { textStyles: found.textStyles },
          logo: found.logo,
        });
      },
    },
    {
      op: 'bar.legacyContext',
      method: 'GET',
      path: new RegExp(`^/v1/bars/(?<id>${UUID})/page/context$`),
      auth: 'token',
      handle: (ctx) => {
        const { bar: found, role } = bar(ctx);
        return json({
          account: { id: ctx.session!.accountId },
          bar: { id: found.id, name: found.name },
          role,
        });
      },
    },
    {
      op: 'bar.logo',
      method: 'GET',
      path: new RegExp(`^/v1/workspaces/(?<id>${UUID})/logo$`),
      auth: 'token',
      handle: (ctx) => {
        const { bar: found } = bar(ctx);
        const bytes = ctx.state.logoBytes(found);
        // The logo test also narrows `found.logo` to a string for `mediaType`.
        if (!bytes || !found.logo) throw new Refusal(404, 'not_found');
        return { status: 200, bytes, contentType: mediaType(found.logo) };
      },
    },
  ];
}
