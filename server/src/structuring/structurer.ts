import type { ServerConfig } from '../config.js';
import { ExtractiveStructurer } from './extractive/index.js';
import { OpenAiChatStructurer } from './chat/openai_chat.js';
import type { Structurer } from './structurer_types.js';

export * from './structurer_types.js';

export function createStructurer(config: ServerConfig): Structurer {
  if (config.structurer === 'openai') {
    if (!config.openaiChatUrl) throw new Error('OPENAI_CHAT_URL must be set for PARLET_STRUCTURER=openai');
    return new OpenAiChatStructurer({
      url: config.openaiChatUrl,
      apiKey: config.openaiChatKey,
      model: config.openaiChatModel,
    });
  }
  return new ExtractiveStructurer();
}
