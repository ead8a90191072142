import { createRouter, type RouterHistory } from 'vue-router';
import { loginGuard } from './guard';
import { routes } from './routes';

/** A router over the route table with the login guard in front of every navigation. */
export function createAppRouter(history: RouterHistory, guard = loginGuard) {
  const router = createRouter({ history, routes });
  router.beforeEach(guard);
  return router;
}
