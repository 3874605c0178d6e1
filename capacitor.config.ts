// The phone application's Capacitor settings: the built web application (dist/) wrapped as
// "Aplicativo ZEQ". The Android project itself is generated on a machine with the Android SDK
// (`npx cap add android`, see src/app/README.md) and is not kept in this repository.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'br.org.zeq.app',
  appName: 'Aplicativo ZEQ',
  webDir: 'dist',
}

export default config
