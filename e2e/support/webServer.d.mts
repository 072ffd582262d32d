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
  options?: { logLevel?: string },
): Promise<WebServer>;
