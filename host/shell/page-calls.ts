// Page requests over the window's own protocol session: a binding added on the session, answered
// by an evaluation in the calling context, without the extra hops of playwright's own bindings
// through its server. Which frame and world called is read from the protocol's own reports of
// execution contexts, never from anything the page sends.
import type { CDPSession } from 'playwright-core';
import { type Envelope, failureText } from './codec.ts';
import { CALL_BINDING, SHELL_GLOBAL } from './page-script.ts';

export type ProtocolSend = (method: string, params: object) => Promise<unknown>;

/** Answers one request with the reply envelope's JSON text. */
export type AnswerCall = (isMainFrame: boolean, channel: unknown, payload: unknown) => Promise<string>;

/** A call as the page sent it: number, channel, arguments in the codec's form, parsed but not decoded. */
export interface PageCall {
  n: number;
  channel: unknown;
  payload: unknown;
}

/** The call in a binding's payload; null when it has no number to answer to. */
export function readCall(text: unknown): PageCall | null {
  if (typeof text !== 'string') return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(data) || data.length !== 3) return null;
  const [n, channel, payload] = data as [unknown, unknown, unknown];
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) return null;
  return { n, channel, payload };
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  uniqueId: string | undefined;
}

/** Where an answer is evaluated: the unique id where known, as numbers repeat across processes. */
type Target = { uniqueContextId: string } | { contextId: number };

async function serve(
  send: ProtocolSend,
  target: Target,
  text: unknown,
  isMainFrame: boolean,
  answer: AnswerCall,
): Promise<void> {
  const call = readCall(text);
  if (!call) return;
  let reply: string;
  try {
    reply = await answer(isMainFrame, call.channel, call.payload);
  } catch (e) {
    reply = JSON.stringify({ ok: false, text: failureText(e) } satisfies Envelope);
  }
  // a context gone meanwhile fails the evaluation; its call is lost with it
  await send('Runtime.evaluate', {
    expression: `globalThis.${SHELL_GLOBAL}.settle(${call.n}, ${JSON.stringify(reply)})`,
    ...target,
  }).catch(() => {});
}

/** The calls of one window: its page on the window's session, and its frames in other processes. */
export class PageCalls {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId: string | null = null;
  private readonly send: ProtocolSend;

  constructor(
    private readonly cdp: CDPSession,
    private readonly answer: AnswerCall,
  ) {
    this.send = (method, params) => cdp.send(method as 'Runtime.evaluate', params as never);
  }

  /** Before the window loads a page: the binding stays on the session across navigations. */
  async attach(): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      this.contexts.set(context.id, {
        frameId: typeof aux?.frameId === 'string' ? aux.frameId : '',
        isDefault: aux?.isDefault === true,
        uniqueId: context.uniqueId,
      });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId, executionContextUniqueId }) => {
      const info = this.contexts.get(executionContextId);
      // the same number may already stand for a context of the next process
      if (info && (!executionContextUniqueId || info.uniqueId === executionContextUniqueId))
        this.contexts.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.mainFrameId = frame.id;
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== CALL_BINDING) return;
      const info = this.contexts.get(executionContextId);
      const isMainFrame = info?.isDefault === true && info.frameId === this.mainFrameId;
      const target: Target = info?.uniqueId
        ? { uniqueContextId: info.uniqueId }
        : { contextId: executionContextId };
      void serve(this.send, target, payload, isMainFrame, this.answer);
    });
    await cdp.send('Runtime.addBinding', { name: CALL_BINDING });
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId ??= frameTree.frame.id;
    // a binding reaches the contexts made later only while the session has Runtime enabled
    await cdp.send('Runtime.enable');
  }

  /** A frame in another process, attached paused: the binding goes in before it runs. */
  async attachFrame(send: ProtocolSend): Promise<void> {
    await send('Runtime.addBinding', { name: CALL_BINDING });
    await send('Runtime.enable', {});
  }

  /** An event of such a frame; it is never the main frame. */
  frameEvent(send: ProtocolSend, method: string, params: unknown): void {
    if (method !== 'Runtime.bindingCalled' || typeof params !== 'object' || params === null) return;
    const { name, payload, executionContextId } = params as Record<string, unknown>;
    if (name !== CALL_BINDING || typeof executionContextId !== 'number') return;
    void serve(send, { contextId: executionContextId }, payload, false, this.answer);
  }
}
