/**
 * Types the round-robin proxy; the resolved `port` is the one actually bound.
 */
export interface Backend {
  host: string;
  port: number;
}
export function startProxy(o: { backends: Backend[]; port?: number; host?: string }): Promise<{ port: number; sockets(): number[]; close(): Promise<void> }>;
