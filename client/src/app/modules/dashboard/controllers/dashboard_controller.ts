/*
 * Adds no state or behaviour to the base controller.
 */
import { Controller } from '../../../routes/controller';

export class DashboardController extends Controller {}
