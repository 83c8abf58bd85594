import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer, preview, type InlineConfig, type LogLevel } from 'vite';

/** The app workspace, whose own Vite configuration the servers load. */
export const appRoot = fileURLToPath(new URL('../../app/', import.meta.url));

/** The administrators' console, built with its own Vite configuration. */
export const consoleRoot = fileURLToPath(new URL('../../console/', import.meta.url));

/** Settings that load a Vite project with its own configuration. */
function project(root: string, logLevel: LogLevel) {
  return { root, configFile: join(root, 'vite.config.ts'), clearScreen: false, logLevel };
}

export interface AppServerOptions {
  /** `dev` serves the sources with hot reload; `preview` serves a production build. */
  mode: 'dev' | 'preview';
  host: string;
  /** 0 lets the system pick a free port. */
  port: number;
  /** Origin of the check-in service that the server forwards "/tovalin/" to. */
  serviceUrl?: string;
  /** Production build to serve in `preview` mode; the app's own dist folder by default. */
  outDir?: string;
  logLevel?: LogLevel;
  /** The Vite project to serve; the app by default. */
  root?: string;
}

export interface AppServer {
  /** Address to open, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Starts the app's Vite server in this process. The app's configuration reads the service's
 * origin from `TOVALIN_DEV_SERVICE` when it loads, which is why it is set just before.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  if (options.serviceUrl !== undefined) process.env.TOVALIN_DEV_SERVICE = options.serviceUrl;
  const listen = { host: options.host, port: options.port, strictPort: true };
  const common = project(options.root ?? appRoot, options.logLevel ?? 'info');

  const server =
    options.mode === 'dev'
      ? await createServer({ ...common, server: listen }).then((dev) => dev.listen())
      : await preview({
          ...common,
          preview: listen,
          ...(options.outDir === undefined ? {} : { build: { outDir: options.outDir } }),
        });

  const url = server.resolvedUrls?.local[0];
  if (url === undefined) {
    await server.close();
    throw new Error('The app server started but reported no address.');
  }
  return { url, close: () => server.close() };
}

/**
 * Runs a Vite build as a production build, and puts NODE_ENV back as it was. Vite builds for
 * whatever NODE_ENV says (a test runner sets "test", which would keep the debug console lines in
 * the build), and sets it to "production" for the whole process when it is unset, so that a
 * development server started afterwards in the same process would serve a production app.
 */
async function productionBuild(config: InlineConfig): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build(config);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * Builds the production app (or the project at `root`) into `outDir`, talking to `serviceUrl`,
 * or to the origin that serves it when that is empty. A `TOVALIN_SERVICE_URL` left in the
 * environment is overridden.
 */
export async function buildApp(
  outDir: string,
  options: { serviceUrl?: string; logLevel?: LogLevel; root?: string } = {},
): Promise<void> {
  process.env.TOVALIN_SERVICE_URL = options.serviceUrl ?? '';
  await productionBuild({
    ...project(options.root ?? appRoot, options.logLevel ?? 'warn'),
    build: { outDir, emptyOutDir: true },
  });
}

/** Builds the console into its own dist folder, where the check-in service serves it from. */
export async function buildConsole(logLevel: LogLevel = 'warn'): Promise<void> {
  await productionBuild({ ...project(consoleRoot, logLevel), build: { emptyOutDir: true } });
}
