/**
 * Types the module that builds the web app and runs it in its own process; whoever starts a server
 * has to call its `stop`.
 */
export interface WebServer {
  baseUrl: string;
  adminToken: string;
  dataDir: string;
  realServer: boolean;
  stop(): Promise<void>;
}

export function buildWebApp(distDir: string): number;
export function freePort(): Promise<number>;
export function startWebServer(
  distDir: string,
  options?: { logLevel?: string; env?: Record<string, string> },
): Promise<WebServer>;
export function stopProcessGroup(child: import('node:child_process').ChildProcess): Promise<void>;
