import deployments from '../../settings/deployments.json' with { type: 'json' };

/** The settings of one deployment. Reading a value that is left empty fails, naming where to set it. */
export interface DeploymentSettings {
  readonly baseUrl: string;
  readonly mqttHost: string;
  /** The broker's TCP port; `defaultMqttPort` when the deployment does not set one. */
  readonly mqttPort: number;
  readonly mqttInstanceId: string;
  readonly requestSecret: string;
  /** The Ed25519 public keys (Base64url) whose app packages this build installs; a list, so keys can be rotated. */
  readonly appPackageKeys: readonly string[];
}

export interface BuildSettings {
  readonly signingPrefix: string;
  readonly mqttAccessKey: string;
  readonly mqttSecretKey: string;
  readonly dev: DeploymentSettings;
  readonly prod: DeploymentSettings;
}

export const defaultMqttPort = 1883;

type Source = Record<string, unknown>;
type Env = Readonly<Record<string, string | undefined>>;

const sharedVariables = {
  signingPrefix: 'LUMORA_SIGNING_PREFIX',
  mqttAccessKey: 'LUMORA_MQTT_ACCESS_KEY',
  mqttSecretKey: 'LUMORA_MQTT_SECRET_KEY',
} as const;

const deploymentVariables = {
  baseUrl: 'BASE_URL',
  mqttHost: 'MQTT_HOST',
  mqttInstanceId: 'MQTT_INSTANCE_ID',
  requestSecret: 'REQUEST_SECRET',
} as const;

function asObject(value: unknown, where: string): Source {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Source;
  throw new Error(`settings/deployments.json: "${where}" must be an object`);
}

/**
 * Defines `name` on `target` as a getter of the environment variable, else the file's value.
 * An empty value is an error at the moment it is read, so an unused deployment may stay empty.
 */
function defineSetting(target: object, name: string, path: string, source: Source, variable: string, env: Env): void {
  const fromFile = source[name] ?? '';
  if (typeof fromFile !== 'string') throw new Error(`settings/deployments.json: "${path}" must be a text`);
  const value = env[variable] || fromFile;
  Object.defineProperty(target, name, {
    enumerable: true,
    get(): string {
      if (value === '') {
        throw new Error(`the setting ${path} is empty: set it in settings/deployments.json or in the environment variable ${variable}`);
      }
      return value;
    },
  });
}

function deployment(name: 'dev' | 'prod', file: Source, env: Env): DeploymentSettings {
  const source = asObject(file[name] ?? {}, name);
  const settings = {};
  for (const [key, suffix] of Object.entries(deploymentVariables)) {
    defineSetting(settings, key, `${name}.${key}`, source, `LUMORA_${name.toUpperCase()}_${suffix}`, env);
  }
  defineMqttPort(settings, `${name}.mqttPort`, source, `LUMORA_${name.toUpperCase()}_MQTT_PORT`, env);
  defineKeyList(settings, `${name}.appPackageKeys`, source, `LUMORA_${name.toUpperCase()}_APP_PACKAGE_KEYS`, env);
  return settings as DeploymentSettings;
}

/** A list in the file, or keys separated by commas or spaces in the environment; none is an empty list. */
function defineKeyList(target: object, path: string, source: Source, variable: string, env: Env): void {
  const fromFile = source['appPackageKeys'] ?? [];
  if (!Array.isArray(fromFile) || !fromFile.every((key) => typeof key === 'string')) {
    throw new Error(`settings/deployments.json: "${path}" must be a list of texts`);
  }
  const given = env[variable];
  const keys = given ? given.split(/[\s,]+/).filter(Boolean) : (fromFile as string[]);
  Object.defineProperty(target, 'appPackageKeys', { enumerable: true, value: Object.freeze([...keys]) });
}

/** A port given as a number in the file or as digits in the file or the environment; none given is the default. */
function defineMqttPort(target: object, path: string, source: Source, variable: string, env: Env): void {
  const fromFile = source['mqttPort'] ?? '';
  if (typeof fromFile !== 'string' && typeof fromFile !== 'number') {
    throw new Error(`settings/deployments.json: "${path}" must be a port number`);
  }
  const given = String(env[variable] || fromFile);
  Object.defineProperty(target, 'mqttPort', {
    enumerable: true,
    get(): number {
      if (given === '') return defaultMqttPort;
      const port = /^\d{1,5}$/.test(given) ? Number(given) : NaN;
      if (!(port >= 1 && port <= 65_535)) {
        throw new Error(`the setting ${path} is not a port (1 to 65535): "${given}"; set it in settings/deployments.json or in the environment variable ${variable}`);
      }
      return port;
    },
  });
}

/** The build's settings per deployment, from settings/deployments.json and its environment overrides. */
export function loadBuildSettings(env: Env = process.env, file: unknown = deployments): BuildSettings {
  const source = asObject(file, '(top level)');
  const settings = { dev: deployment('dev', source, env), prod: deployment('prod', source, env) };
  for (const [key, variable] of Object.entries(sharedVariables)) defineSetting(settings, key, key, source, variable, env);
  return settings as BuildSettings;
}
