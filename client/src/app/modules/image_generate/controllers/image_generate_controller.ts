/*
 * An empty controller that adds no state or behaviour to its base class.
 */
import { Controller } from '../../../routes/controller';

export class ImageGenerateController extends Controller {}
