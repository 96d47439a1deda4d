/*
 * Gives the text chat screen its own controller type, adding nothing to Controller.
 */
import { Controller } from '../../../routes/controller';

export class TextChatController extends Controller {}
