// The phone application's Capacitor settings: the built web application (dist/) wrapped as
// "Aplicativo ZEQ". The Android project generated from it lives in android/ and is brought up to
// date by `npm run android:sync` (build, then `cap sync android`), which also copies these
// settings into it. The plug-ins (camera, contacts, position, system browser, keyboard, network,
// share, files, App and Facebook) need no settings of their own here: each asks for its
// permission when it is first used, and the App plug-in's defaults (the back button goes back in
// the history, then leaves) are the ones the application wants.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'br.org.zeq.app',
  appName: 'Aplicativo ZEQ',
  webDir: 'dist',
  android: {
    // The web view loads only the application's own files over https://localhost; a plain
    // http:// address (a picture, a report) is refused rather than mixed in.
    allowMixedContent: false,
  },
}

export default config
