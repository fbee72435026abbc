// The yardstick for size and start-up: a blank Ionic Vue app of the project's own versions,
// with the same core styles and tree-shaking rule as the app.
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import BlankApp from './BlankApp.vue'

createApp(BlankApp).use(IonicVue).mount('#app')
