// One registration for every request of the catalogue: the sender is checked against the table
// before any handler acts, and handler failures become { success: false, error }.
import { createLogger, errorText } from './log.ts';
import { originOf, urlForLog } from './urls.ts';
import type { BridgeHost, DesktopWindow, MessageHandler, RequestSender } from './platform/desktopShell.ts';
import { isRequestChannel, MESSAGES, REQUESTS, type Audience, type EventTarget, type MessageChannel, type RequestChannel } from './shell/catalogue.ts';

const log = createLogger('ipc');

export interface SenderPolicy {
  mainWindow(): DesktopWindow | undefined;
  /** Origin of the web-app URL (the portal). */
  webAppOrigin: string;
  /** The local pages' entry document, without a fragment. */
  localEntryUrl: string;
}

export type RequestImpl = (sender: RequestSender, ...args: unknown[]) => unknown;

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** Which audiences of the catalogue a sender belongs to, from what the runtime says about it. */
export function senderAudiences(sender: RequestSender, policy: SenderPolicy): Set<Audience> {
  const audiences = new Set<Audience>();
  if (withoutFragment(sender.frameUrl) === policy.localEntryUrl) audiences.add('local');
  const main = policy.mainWindow();
  if (sender.isMainFrame && main && sender.window === main && originOf(sender.frameUrl) === policy.webAppOrigin) audiences.add('portal');
  return audiences;
}

/** What a window's current page is, for the events it may get. */
export function eventTargetOf(page: { url: string; localWindow: boolean }, policy: Pick<SenderPolicy, 'webAppOrigin' | 'localEntryUrl'>): EventTarget {
  if (withoutFragment(page.url) === policy.localEntryUrl) return page.localWindow ? 'local-window' : 'local-page';
  return originOf(page.url) === policy.webAppOrigin ? 'portal' : 'other';
}

export function isSenderAllowed(channel: RequestChannel, sender: RequestSender, policy: SenderPolicy): boolean {
  const entry = REQUESTS[channel];
  const audiences = senderAudiences(sender, policy);
  if (!entry.who.some((who) => audiences.has(who))) return false;
  // Requests of the bridge's local list also need a window of the app's own pages, as the bridge
  // demands: the page world can reach the runtime's binding, so the bridge alone is no guard.
  if (entry.list === 'local' && !(sender.window?.localPage ?? false)) return false;
  return true;
}

export function notAvailable(channel: string): RequestImpl {
  return () => ({ success: false, error: `${channel} is not available in this version of Kiv` });
}

let registered = false;

/**
 * Registers every request of the catalogue once. Requests without an implementation answer a clear
 * "not available" error; requests that no page may send are refused for everyone.
 */
export function registerRequestHandlers(bridge: BridgeHost, policy: SenderPolicy, impls: Partial<Record<RequestChannel, RequestImpl>>): void {
  if (registered) throw new Error('Request handlers are already registered');
  for (const key of Object.keys(impls)) {
    if (!isRequestChannel(key)) throw new Error(`Unknown request ${key}`);
  }
  for (const channel of Object.keys(REQUESTS) as RequestChannel[]) {
    const impl = impls[channel] ?? notAvailable(channel);
    bridge.handle(channel, async (sender, ...args) => {
      if (!isSenderAllowed(channel, sender, policy)) {
        log.warn(`Refused ${channel} from ${describeSender(sender)}`);
        throw new Error(`Request refused: ${channel}`);
      }
      try {
        return await impl(sender, ...args);
      } catch (error) {
        log.fail(`${channel} failed:`, errorText(error));
        return { success: false, error: errorText(error) };
      }
    });
  }
  registered = true;
}

export function registerMessageHandlers(bridge: BridgeHost, policy: SenderPolicy, impls: Partial<Record<MessageChannel, MessageHandler>>): void {
  for (const [channel, handler] of Object.entries(impls) as Array<[MessageChannel, MessageHandler]>) {
    const entry = MESSAGES[channel];
    bridge.onMessage(channel, (sender, payload) => {
      const audiences = senderAudiences(sender, policy);
      if (!entry.who.some((who) => audiences.has(who)) || (entry.mainFrameOnly && !sender.isMainFrame)) {
        log.warn(`Refused ${channel} from ${describeSender(sender)}`);
        return;
      }
      try {
        handler(sender, payload);
      } catch (error) {
        log.fail(`${channel} failed:`, errorText(error));
      }
    });
  }
}

/** Query strings and fragments may carry tokens: logged senders show neither. */
function describeSender(sender: RequestSender): string {
  return `${urlForLog(sender.frameUrl)}${sender.isMainFrame ? '' : ' (sub-frame)'}`;
}

export function resetRequestRegistrationForTests(): void {
  registered = false;
}
