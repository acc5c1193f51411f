/*
 * Answers calls that page scripts make through a browser binding and sends events back, all over
 * one DevTools session. A binding call arrives as JSON text with the id of its calling context; it
 * is matched to the recorded context, run as a channel request or a file lookup, and answered by
 * evaluating a function call in that same context. Pushes and evaluations go instead to the top
 * frame's isolated context. Both directions rely on the context map and main frame id, which
 * browser events keep current.
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { errorMessage } from '../../common/errors.js';
import type { WireAnswer } from '../../../bridge.js';
import type { RequestHandler, RequestSender } from '../host-port.js';
import { toWireValue, wireAnswer } from '../wire-answer.js';
import { ANSWER_FUNCTION, BRIDGE_BINDING, BRIDGE_WORLD, FILES_TABLE, isolatedWorldScript, mainWorldScript, PUSH_FUNCTION } from './bridge-scripts.js';

interface ContextInfo {
  id: number;
  origin: string;
  name: string;
  frameId: string | undefined;
}

/**
 * Parsed from the payload without a schema check, so the fields are claims: `id` and `fileId` are
 * tested for being numbers before use, and a missing `channel` becomes ''.
 */
interface BridgeMessage {
  t: 'req' | 'file';
  id: number;
  channel?: string;
  hasArg?: boolean;
  arg?: unknown;
  fileId?: number;
}

export interface PageBridgeOptions {
  platform: string;
  handlers: ReadonlyMap<string, RequestHandler>;
  /** Fills in the window part of the sender. */
  describeSender(sender: Pick<RequestSender, 'origin' | 'isTopFrame'>): RequestSender;
}

/**
 * The host's half of the bridge in one page: the binding exists only in the isolated world, and the
 * sender's origin and frame come from the browser's own record of the calling context.
 */
export class PageBridge {
  /**
   * Keyed by the browser's context id; entries go when the browser destroys or clears contexts, so
   * a lookup finds live contexts only.
   */
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId: string | undefined;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly options: PageBridgeOptions,
  ) {}

  static async install(cdp: CDPSession, options: PageBridgeOptions): Promise<PageBridge> {
    const bridge = new PageBridge(cdp, options);
    // The listeners come before `Runtime.enable`, which reports the contexts that already exist;
    // attached later, they would miss those.
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      bridge.contexts.set(context.id, { id: context.id, origin: context.origin, name: context.name, frameId: aux?.frameId });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => bridge.contexts.delete(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => bridge.contexts.clear());
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) bridge.mainFrameId = frame.id;
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== BRIDGE_BINDING) return;
      // Not awaited, so requests may overlap and finish in any order; the message id pairs each
      // answer with its call.
      void bridge.onBinding(event.executionContextId, event.payload);
    });
    const nonce = randomBytes(16).toString('hex');
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldScript(nonce), worldName: BRIDGE_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(nonce, options.platform) }),
    ]);
    // `Page.frameNavigated` tells only of later navigations, so the current main frame is read
    // once here.
    const tree = await cdp.send('Page.getFrameTree');
    bridge.mainFrameId = tree.frameTree.frame.id;
    return bridge;
  }

  /** Pushes one event to the top frame's bridge; dropped while no page is listening. */
  push(channel: string, data: unknown): void {
    const context = this.topIsolatedContext();
    if (context === undefined) return;
    const expression = `globalThis.${PUSH_FUNCTION}(${JSON.stringify(channel)}, ${toJsonLiteral(toWireValue(data))})`;
    this.cdp.send('Runtime.evaluate', { expression, contextId: context.id }).catch(() => undefined);
  }

  /** Evaluates `expression` in the top frame's isolated world, out of the page's reach. */
  async evaluateIsolated(expression: string): Promise<unknown> {
    const context = this.topIsolatedContext();
    if (context === undefined) throw new Error('The page has no bridge context yet');
    const result = await this.cdp.send('Runtime.evaluate', { expression, contextId: context.id, returnByValue: true, awaitPromise: true });
    // A script that throws does not reject the `send`; its error arrives in `exceptionDetails`.
    if (result.exceptionDetails !== undefined) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  }

  private topIsolatedContext(): ContextInfo | undefined {
    let found: ContextInfo | undefined;
    for (const context of this.contexts.values()) {
      // No early exit: a Map iterates in insertion order, so the most recently added match wins.
      if (context.name === BRIDGE_WORLD && context.frameId === this.mainFrameId) found = context;
    }
    return found;
  }

  private async onBinding(contextId: number, payload: string): Promise<void> {
    const context = this.contexts.get(contextId);
    let message: BridgeMessage;
    try {
      message = JSON.parse(payload) as BridgeMessage;
    } catch {
      return;
    }
    // Without a known context or a numeric id there is nowhere to send an answer, so the message
    // is dropped.
    if (context === undefined || typeof message.id !== 'number') return;
    let ok = true;
    let value: unknown;
    if (message.t === 'file') {
      try {
        value = await this.filePath(contextId, message.fileId);
      } catch (error) {
        ok = false;
        value = errorMessage(error);
      }
    } else {
      value = await wireAnswer(() => this.request(context, message));
    }
    let literal: string;
    try {
      literal = toJsonLiteral(value);
    } catch (error) {
      // An answer JSON cannot carry (a cycle, a big integer) fails its request instead of arriving changed.
      literal = toJsonLiteral({ ok: false, error: { name: 'Error', message: `The answer cannot be sent: ${errorMessage(error)}` } } satisfies WireAnswer);
    }
    // `ok` turns false only for a failed file lookup, as in `(7, false, "The file is gone")`. A
    // request that cannot be serialized keeps `true` and carries its failure inside the value:
    // `(7, true, {"ok":false,...})`.
    const expression = `globalThis.${ANSWER_FUNCTION}(${message.id}, ${ok}, ${literal})`;
    await this.cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  private async request(context: ContextInfo, message: BridgeMessage): Promise<unknown> {
    const channel = message.channel ?? '';
    const handler = this.options.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    // The undefined check keeps a context without a frame from passing as the top frame while
    // `mainFrameId` is also unset.
    const sender = this.options.describeSender({ origin: context.origin, isTopFrame: context.frameId !== undefined && context.frameId === this.mainFrameId });
    return handler(sender, message.hasArg === true ? message.arg : undefined);
  }

  private async filePath(contextId: number, fileId: number | undefined): Promise<string> {
    if (typeof fileId !== 'number') throw new Error('No file given');
    // No `returnByValue` here: `DOM.getFileInfo` needs the remote object's id. An unknown `fileId`
    // evaluates to undefined, which has no object id.
    const { result } = await this.cdp.send('Runtime.evaluate', { expression: `globalThis.${FILES_TABLE}.get(${fileId})`, contextId });
    // The table entry can go at once, since the remote handle keeps the file object alive.
    void this.cdp.send('Runtime.evaluate', { expression: `globalThis.${FILES_TABLE}.delete(${fileId})`, contextId }).catch(() => undefined);
    if (result.objectId === undefined) throw new Error('The file is gone');
    const info = await this.cdp.send('DOM.getFileInfo', { objectId: result.objectId });
    return info.path;
  }
}

/** JSON text of `value` as a JavaScript literal (undefined stays undefined). */
function toJsonLiteral(value: unknown): string {
  if (value === undefined) return 'undefined';
  // `JSON.stringify` gives undefined, not text, for a function or symbol.
  const text = JSON.stringify(value);
  return text === undefined ? 'undefined' : text;
}
