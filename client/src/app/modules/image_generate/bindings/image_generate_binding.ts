/*
 * Registers the image screen's controller with its scope through a factory that takes no
 * dependencies.
 */
import type { Binding } from '../../../routes/controller';
import { ImageGenerateController } from '../controllers/image_generate_controller';

export const ImageGenerateBinding: Binding = {
  dependencies: (scope) => scope.lazyPut(ImageGenerateController, () => new ImageGenerateController()),
};
