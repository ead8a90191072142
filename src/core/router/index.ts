/** The window's one router: hash history, every route of the bundle, the login guard attached. */
import { createWebHashHistory } from 'vue-router';
import { createAppRouter } from './create';

export const router = createAppRouter(createWebHashHistory());

export { createAppRouter } from './create';
export { loginGuard, createLoginGuard } from './guard';
export { routes } from './routes';
