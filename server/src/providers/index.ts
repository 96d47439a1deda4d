import type { ServerConfig } from '../config.ts';
import type { ImageModel, TextModel } from '../context.ts';
import { offlineImageModel } from './image_offline.ts';
import { openAIImageModel } from './image_openai.ts';
import { offlineTextModel } from './text_offline.ts';
import { openAITextModel } from './text_openai.ts';

/** The configured language model: an OpenAI-compatible endpoint, or the offline demo model. */
export function createTextModel(config: ServerConfig): TextModel {
  if (!config.llmBaseUrl) return offlineTextModel(config.chat.offlineDeltaMs);
  return openAITextModel({
    baseUrl: config.llmBaseUrl,
    apiKey: config.llmApiKey,
    modelBasic: config.llmModelBasic,
    modelAdvanced: config.llmModelAdvanced,
    timeoutMs: config.llmTimeoutMs,
  });
}

/** The configured image model: an OpenAI-compatible images endpoint, or the offline painter. */
export function createImageModel(config: ServerConfig): ImageModel {
  if (!config.imageBaseUrl) return offlineImageModel(config.imageCount ?? 3);
  return openAIImageModel({
    baseUrl: config.imageBaseUrl,
    apiKey: config.imageApiKey,
    model: config.imageModel,
    count: config.imageCount ?? 1,
    size: config.imageSize,
    timeoutMs: config.llmTimeoutMs,
  });
}
