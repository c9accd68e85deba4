// What a signed-in session with a chosen bar hands the services that talk to the service for it.

export interface AccountConnection {
  url: string;
  token: string;
  accountId: string;
  principalId: string;
  workspaceId: string;
}

/** Whether a stored picture decodes in a page: the bar logo is kept only when it does. */
export type DecodeProbe = (mediaId: string) => Promise<boolean>;
