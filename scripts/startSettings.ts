// Every setting `npm start` reads, checked before it starts anything: the servers' settings,
// WEB_PORT, the EXPO_PUBLIC_* addresses built into the app, and whether each port can be had.
// A bad one found after the servers started and the build ran would cost a minute for nothing.
import { PORT_SETTINGS, readSettings, parsePort, type ServerOptions } from '../server/config';
import { portProblems, type PortSetting } from '../server/portCheck';
import { checkBaseAddress, ENDPOINT_VARIABLES, type EndpointName } from '../src/core/endpointRules';

export const DEFAULT_WEB_PORT = 8080;

export interface StartSettings {
  options: ServerOptions;
  webPort: number;
  /** The addresses set for the app to use; those left out point at the servers started. */
  endpoints: Partial<Record<EndpointName, string>>;
}

export type StartCheck = { ok: true; settings: StartSettings } | { ok: false; problems: string[] };

export async function checkStartSettings(
  env: Record<string, string | undefined>,
): Promise<StartCheck> {
  const { options, problems: refused } = readSettings(env);
  const problems = refused.map((problem) => problem.message);
  const invalid = new Set(refused.map((problem) => problem.variable));

  let webPort = DEFAULT_WEB_PORT;
  if (env.WEB_PORT) {
    try {
      webPort = parsePort('WEB_PORT', env.WEB_PORT);
    } catch (error) {
      problems.push((error as Error).message);
      invalid.add('WEB_PORT');
    }
  }

  const endpoints: Partial<Record<EndpointName, string>> = {};
  for (const [name, variable] of Object.entries(ENDPOINT_VARIABLES) as [EndpointName, string][]) {
    const value = env[variable];
    if (!value) continue;
    try {
      endpoints[name] = checkBaseAddress(variable, value);
    } catch (error) {
      problems.push((error as Error).message);
    }
  }

  const ports: PortSetting[] = [
    ...PORT_SETTINGS.map(([variable, key]) => ({ variable, port: options[key] })),
    { variable: 'WEB_PORT', port: webPort },
  ].filter((setting) => !invalid.has(setting.variable));
  problems.push(...(await portProblems(options.host, ports)));

  return problems.length > 0
    ? { ok: false, problems }
    : { ok: true, settings: { options, webPort, endpoints } };
}
