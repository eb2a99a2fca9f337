import type { FromDisplay } from '../toolkit/link-protocol.js';

export type ServiceHandler = (args: Record<string, unknown>) => unknown;

const handlers = new Map<string, ServiceHandler>();

/** Lets a display service answer the receiver's requests by name; a later registration replaces an earlier one. */
export function registerService(name: string, handler: ServiceHandler): void {
  handlers.set(name, handler);
}

/** Runs one request; a missing service or a failing handler is an answer too, never silence. */
export async function answerRequest(id: number, service: string, args: unknown): Promise<FromDisplay> {
  const handler = handlers.get(service);
  if (handler === undefined) {
    return { t: 'answer', id, ok: false, code: 'unknown_service', message: `No display service ${service}` };
  }
  try {
    const value = await handler(typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {});
    return { t: 'answer', id, ok: true, value: value ?? null };
  } catch (error) {
    const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'error';
    const message = error instanceof Error ? error.message : String(error);
    return { t: 'answer', id, ok: false, code, message };
  }
}
