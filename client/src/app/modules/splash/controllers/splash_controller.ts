import { Controller } from '../../../routes/controller';

/** The start screen holds no state; its view does the redirect. */
export class SplashController extends Controller {}
