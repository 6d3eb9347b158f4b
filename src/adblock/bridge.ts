/**
 * The few bridge methods the ad-blocking scripts call, looked up on the page's `kv_bridge_app`
 * at call time (the host may install it after our scripts). Every argument is text; a missing
 * bridge or method makes a call a no-op that answers undefined.
 */
import { BRIDGE_NAME, pageBridge } from '../shared/bridge-protocol.ts';

export type BridgeCall = (method: string, ...args: string[]) => string | undefined;

export function bridgeObject(name: string = BRIDGE_NAME): Record<string, unknown> | undefined {
  return pageBridge<Record<string, unknown>>(name);
}

export const callBridge: BridgeCall = (method, ...args) => {
  const b = bridgeObject();
  const fn = b?.[method];
  if (typeof fn !== 'function') return undefined;
  const answer = (fn as (...a: string[]) => unknown).apply(b, args);
  return answer === undefined || answer === null ? undefined : String(answer);
};
