/** Ports of the browser-test stack, apart from the ones `npm start` uses. */
export const E2E_DEVSERVER_PORT = Number(process.env.LUMIVANE_E2E_DEVSERVER_PORT ?? 18787);
export const E2E_APP_PORT = Number(process.env.LUMIVANE_E2E_APP_PORT ?? 14173);
export const E2E_OUT_DIR = "dist-e2e";
