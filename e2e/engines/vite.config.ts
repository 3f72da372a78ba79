import { defineConfig, type UserConfig } from 'vite';
import base from '../../vite.config';

/**
 * The app's own configuration, served without hot reloading or file
 * watching: an engine's page must stay the page the flow opened, whatever
 * changes in the working tree while it runs.
 */
export default defineConfig(async (env) => {
  const config: UserConfig = typeof base === 'function' ? await Promise.resolve(base(env)) : base;
  return { ...config, server: { ...config.server, hmr: false, watch: null } };
});
