/** How the application was started: every process reads it from the environment it inherits. */

/** Environment variable of the development switch; its value "development" turns development mode on. */
export const DEV_MODE_ENV = 'NORVAN_DESKTOP_MODE';

export function isDevelopment(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[DEV_MODE_ENV] === 'development';
}
