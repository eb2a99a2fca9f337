import {
  serviceErrorCode,
  type FromDisplay,
  type ServiceAnswers,
  type ServiceArgs,
  type ServiceName,
  type Unchecked,
} from '../toolkit/link-protocol.js';

/** Answers one service; its arguments come off the link, so it checks each one it reads. */
export type ServiceHandler<S extends ServiceName> = (args: Unchecked<ServiceArgs[S]>) => ServiceAnswers[S] | Promise<ServiceAnswers[S]>;

const handlers = new Map<string, ServiceHandler<ServiceName>>();

/** Lets a display service answer the receiver's requests by name; a later registration replaces an earlier one. */
export function registerService<S extends ServiceName>(name: S, handler: ServiceHandler<S>): void {
  handlers.set(name, handler as ServiceHandler<ServiceName>);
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
    const code = serviceErrorCode((error as { code?: unknown } | null)?.code);
    const message = error instanceof Error ? error.message : String(error);
    return { t: 'answer', id, ok: false, code, message };
  }
}
