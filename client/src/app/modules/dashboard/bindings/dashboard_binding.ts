/*
 * Registers a factory for the dashboard's controller with the scope given to it.
 */
import type { Binding } from '../../../routes/controller';
import { DashboardController } from '../controllers/dashboard_controller';

export const DashboardBinding: Binding = {
  dependencies: (scope) => scope.lazyPut(DashboardController, () => new DashboardController()),
};
