// Finds, before anything starts, the port settings that cannot be listened on: a port is
// tried by listening on it for a moment, which is the only sure way to know.
import { createServer, type Server } from 'node:net';

/** A port setting: the variable it comes from and its value (0 = any free port, never taken). */
export interface PortSetting {
  variable: string;
  port: number;
}

type Tried = { server: Server } | { error: NodeJS.ErrnoException };

function tryListen(host: string, port: number): Promise<Tried> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve({ error }));
    // Exclusive: in a cluster worker a shared handle would hide a port another program holds.
    server.listen({ host, port, exclusive: true }, () => resolve({ server }));
  });
}

/** The line that says why `setting` could not be listened on, naming the variable. */
export function describeListenError(
  setting: PortSetting,
  host: string,
  error: NodeJS.ErrnoException,
): string {
  const { variable, port } = setting;
  switch (error.code) {
    case 'EADDRINUSE':
      return `${variable} ${port} is already in use; set ${variable} to a free port`;
    case 'EACCES':
      return `${variable} ${port} may not be used by this user; set ${variable} to a port above 1023`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${JSON.stringify(host)} is not an address of this machine`;
    default:
      return `${variable} ${port} cannot be listened on (${error.code ?? error.message})`;
  }
}

/** One line per port setting that is shared with another, taken, or refused; [] when all are free. */
export async function portProblems(
  host: string,
  settings: readonly PortSetting[],
): Promise<string[]> {
  const problems: string[] = [];
  const owners = new Map<number, string>();
  const toTry: PortSetting[] = [];
  for (const setting of settings) {
    if (setting.port === 0) continue;
    const owner = owners.get(setting.port);
    if (owner) {
      problems.push(`${setting.variable} ${setting.port} is also ${owner}; give each its own port`);
    } else {
      owners.set(setting.port, setting.variable);
      toTry.push(setting);
    }
  }
  // All held at once, then all let go, so none of the tries stands in another's way.
  const results = await Promise.all(toTry.map((setting) => tryListen(host, setting.port)));
  await Promise.all(
    results.map((result) =>
      'server' in result
        ? new Promise<void>((resolve) => result.server.close(() => resolve()))
        : undefined,
    ),
  );
  results.forEach((result, index) => {
    if (!('error' in result)) return;
    const line = describeListenError(toTry[index], host, result.error);
    if (!problems.includes(line)) problems.push(line);
  });
  return problems;
}
