// Entry: creates the app with the store, installs the members every page reaches, and starts it.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { installMembers } from './shell/launch';

const app = createApp(App);
app.use(createPinia());
installMembers(app);
app.mount('#app');
