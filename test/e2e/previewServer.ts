/*
 * Runs Vite's preview server for the test run and provides its address under the key declared
 * here, for test files to inject.
 */
import { preview } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

// Serves the end-to-end build on a free port of 127.0.0.1 for the whole run.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await preview({
    configFile: false,
    root: process.cwd(),
    build: { outDir: 'dist-e2e' },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  // With port 0 the system picks the port, so it is known only once the server listens.
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server has no port');
  project.provide('baseUrl', `http://127.0.0.1:${address.port}`);
  return async () => {
    await server.close();
  };
}
