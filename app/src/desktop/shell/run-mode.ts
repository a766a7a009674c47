/** Environment variable that declares the run mode; "development" is the only mode it knows. */
export const RUN_MODE_VARIABLE = 'LUMADI_RUN_MODE';

/**
 * Development mode: run from the source tree and declared by the environment. Only there may
 * the central-server client talk plain HTTP to the local machine.
 */
export function isDevelopmentMode(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  return !packaged && env[RUN_MODE_VARIABLE]?.trim() === 'development';
}
