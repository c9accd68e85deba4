// What leaves the page about an error: the one redaction of every shown or reported error text,
// the page event that carries an error to the toast, and the report text sent as feedback.
// Plain functions only, so they run without a page and the toast and screens share one rule.

/** The editor page's own version; equal to the application package's version. */
export const APP_VERSION = '0.8.0';

/** The page event by which any screen hands an error to the editor's error toast. */
export const CLIENT_ERROR_EVENT = 'pintavista:client-error';

export interface ClientErrorDetail {
  message: string;
  operation: string;
  occurredAt: string;
}

export const MESSAGE_LIMIT = 1400;
export const OPERATION_LIMIT = 120;

// Characters that end a run: white space, quotes and angle brackets.
const RUN = `[^\\s'"<>]+`;
const DATA_ADDRESS = new RegExp(`data:${RUN}`, 'giu');
const FILE_ADDRESS = new RegExp(`file://${RUN}`, 'giu');
const WEB_ADDRESS = new RegExp(`https?://${RUN}`, 'giu');
const CREDENTIAL = /\bpv_[si]_[0-9a-f]{64}\b/giu;
const BEARER = new RegExp(`Bearer\\s+${RUN}`, 'giu');
const HOME_PATH = new RegExp(`(?:/Users/|/home/|[a-z]:\\\\Users\\\\)${RUN}`, 'giu');
const EMAIL_LOCAL_RUN = /[a-z0-9._%+-]+/giu;
const EMAIL_AT = /[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}/iuy;

function originAndPath(address: string): string {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? '[URL omitted]' : url.origin + url.pathname;
  } catch {
    return '[URL omitted]';
  }
}

// An address is tried only where a run of its local-part characters starts (or where the last
// one ended): a later start inside the same run reaches the same "@" and fails the same way, and
// trying every start would make a long run without "@" quadratic.
function withoutEmails(text: string): string {
  let out = '';
  let copied = 0;
  EMAIL_LOCAL_RUN.lastIndex = 0;
  for (let run = EMAIL_LOCAL_RUN.exec(text); run; run = EMAIL_LOCAL_RUN.exec(text)) {
    if (text[run.index + run[0].length] !== '@') continue;
    EMAIL_AT.lastIndex = run.index;
    if (EMAIL_AT.test(text)) {
      out += `${text.slice(copied, run.index)}[email omitted]`;
      copied = EMAIL_AT.lastIndex;
      EMAIL_LOCAL_RUN.lastIndex = copied;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The text with embedded data, local files and paths, address queries, credentials and e-mail addresses removed, cut to `limit`. */
export function redactForReport(text: string, limit: number = MESSAGE_LIMIT): string {
  const redacted = withoutEmails(
    String(text)
      .replace(DATA_ADDRESS, '[embedded preview/media omitted]')
      .replace(FILE_ADDRESS, '[local file omitted]')
      .replace(WEB_ADDRESS, originAndPath)
      .replace(CREDENTIAL, '[credential omitted]')
      .replace(BEARER, 'Bearer [omitted]'),
  ).replace(HOME_PATH, '[local path omitted]');
  return redacted.slice(0, Math.max(0, limit));
}

/** The detail of one reported error, both texts redacted. */
export function clientErrorDetail(
  message: string,
  operation: string,
  at: Date = new Date(),
): ClientErrorDetail {
  return {
    message: redactForReport(message, MESSAGE_LIMIT),
    operation: redactForReport(operation, OPERATION_LIMIT),
    occurredAt: at.toISOString(),
  };
}

export interface ErrorReportContext {
  version: string;
  platform: string;
  section: string;
  online: boolean;
}

/** The body of an error report sent as feedback of kind "bug". */
export function buildErrorReport(detail: ClientErrorDetail, context: ErrorReportContext): string {
  const report = {
    report: 'Pintavista client error',
    client: {
      version: redactForReport(context.version, 30),
      platform: redactForReport(context.platform, 250),
    },
    error: {
      message: redactForReport(detail.message, MESSAGE_LIMIT),
      operation: redactForReport(detail.operation, OPERATION_LIMIT),
      occurredAt: redactForReport(detail.occurredAt, 40),
    },
    context: {
      section: redactForReport(context.section, 80),
      networkAvailable: context.online === true,
    },
  };
  return JSON.stringify(report, null, 2);
}

/** Equality by JSON text: member order counts, members without a value are left out. */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The text of a failure as users see it: its message alone. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return String(failure);
}
