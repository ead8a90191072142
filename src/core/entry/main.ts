/*
 * Starts the window's page as soon as this module loads.
 */
import { startPageRuntime } from './start';

startPageRuntime('#app');
