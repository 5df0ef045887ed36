/**
 * Turns the command line and one environment variable into startup options, throwing on the first
 * thing it can't use.
 */
export interface CliOptions {
  readonly port: number;
  readonly open: boolean;
}

export const defaultPort = 47813;

export function parseCli(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): CliOptions {
  let port: number | undefined;
  let open = true;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--no-open') open = false;
    else if (arg === '--port' || arg.startsWith('--port=')) {
      // The ++i consumes the value so the loop doesn't take it for an option; past the end it
      // gives undefined, which becomes NaN and is refused.
      const text = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
      port = parsePort(text, '--port');
    } else {
      throw new Error(`Unknown option ${arg}. Options: --port N, --no-open`);
    }
  }
  // With --port given, the variable isn't even parsed.
  if (port === undefined && env.PAGRIN_PORT) port = parsePort(env.PAGRIN_PORT, 'PAGRIN_PORT');
  return { port: port ?? defaultPort, open };
}

function parsePort(text: string | undefined, what: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${what} must be a port number from 0 to 65535`);
  return port;
}
