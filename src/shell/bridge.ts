// The text bridge to the native SDK layer.
// Outbound: `JObject.callAndroidFunction(JSON text of {action, params})`, live only inside the host.
// Inbound: the host calls `onNativeCallback` with Base64 of the UTF-8 JSON text of {action, params}.
// Every name and its params are in ./bridge-contract.ts.
import { guard } from './boundary';
import type { InboundAction, OutboundAction, OutboundParams } from './bridge-contract';

const UA_TOKENS = ['VelmoraAndroid', 'VelmoraiOS'];

interface HostObject {
  callAndroidFunction(text: string): unknown;
}

function hostObject(): HostObject | null {
  const j = (window as unknown as { JObject?: unknown }).JObject;
  if (!j || typeof j !== 'object') return null;
  return typeof (j as HostObject).callAndroidFunction === 'function' ? (j as HostObject) : null;
}

export function inHost(): boolean {
  const ua = typeof navigator === 'object' ? navigator.userAgent : '';
  return UA_TOKENS.some((t) => ua.includes(t));
}

/** Whether the host failed the last message: no answer, and no callback, follows it. */
export let hostFailed = false;

/**
 * Sends a bridge message and returns the host's immediate answer, or false outside the host. The one
 * sender: the page's scripts reach it through the global `ucDoAction`.
 */
export function doActionFunction<A extends OutboundAction>(
  action: A,
  params: OutboundParams<A> = {} as OutboundParams<A>,
): unknown {
  hostFailed = false;
  const text = JSON.stringify({ action, params });
  console.log(`CallPlatformFunction:${text}`);
  const host = hostObject();
  if (!inHost() || !host) return false;
  // An Android host raises its native side's failures in the page. The message is then lost as
  // outside the host, and the caller's own work (a claimed code on show, a stopped heartbeat) goes on.
  try {
    return host.callAndroidFunction(text);
  } catch {
    hostFailed = true;
    return false;
  }
}

/** Base64 of UTF-8 to text; throws on text that is not Base64 or not UTF-8. */
export function decodeBase64Utf8(b64: string): string {
  const clean = b64.replace(/[\s]/g, '');
  const padded = clean + '='.repeat((4 - (clean.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export interface InboundMessage {
  action: string;
  params?: unknown;
}

type InboundHandler = (params: unknown, message: InboundMessage) => void;
const inbound = new Map<string, InboundHandler>();

/** The owner of an inbound action registers its handler at start-up. */
export function onInbound(action: InboundAction, handler: InboundHandler): void {
  inbound.set(action, handler);
}

/** The inbound actions that have a handler (the contract test compares them with the table). */
export function inboundActions(): string[] {
  return [...inbound.keys()];
}

/** Decodes and parses an inbound text; null when it is malformed. */
export function parseInbound(text: unknown): InboundMessage | null {
  if (typeof text !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(decodeBase64Utf8(text));
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object' || typeof (message as InboundMessage).action !== 'string')
    return null;
  return message as InboundMessage;
}

/** The global the host calls. Malformed texts and unknown actions are dropped silently. */
export function onNativeCallback(text: unknown): void {
  const message = parseInbound(text);
  if (!message) return;
  const handler = inbound.get(message.action);
  if (!handler) return;
  guard(handler)(message.params, message);
}
