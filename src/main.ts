import { createApp as createVueApp } from 'vue'
import App from './App.vue'
import { createHttp } from './app/api'
import { connectPush } from './app/push'
import { createAppState } from './app/state'
import { createPlatform } from './app/platform'
import { APP_KEY } from './app/use-app'
import './ui/theme.css'
import 'virtual:icons.css'

// The push connection opens before the app starts, so that events of the first moments are seen.
const socket = connectPush()
const app = createAppState({ http: createHttp(), socket, platform: createPlatform() })
app.start()

const vueApp = createVueApp(App)
vueApp.provide(APP_KEY, app)
vueApp.onUnmount(() => app.dispose())
vueApp.mount('#app')
