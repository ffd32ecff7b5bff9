// The cloud core (performance monitoring, messaging, crash reporting) lives outside the app; this
// facade keeps the crash log in memory and mirrors it to the developer log.
const crashLog: string[] = [];
let initialised = false;

export const cloudServices = {
  async initializeApp(): Promise<void> {
    initialised = true;
  },
  get isInitialised(): boolean {
    return initialised;
  },
  crashlytics: {
    log(line: string): void {
      crashLog.push(line);
      console.log(`[crash] ${line}`);
    },
    get lines(): readonly string[] {
      return crashLog;
    },
  },
  performance: {},
  messaging: {},
};
