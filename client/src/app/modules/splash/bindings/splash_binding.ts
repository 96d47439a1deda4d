/*
 * Hands the scope a factory for the start screen's controller, not an instance.
 */
import type { Binding } from '../../../routes/controller';
import { SplashController } from '../controllers/splash_controller';

export const SplashBinding: Binding = {
  dependencies: (scope) => scope.lazyPut(SplashController, () => new SplashController()),
};
