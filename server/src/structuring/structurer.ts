/*
 * Chooses the structurer from the configuration. The worker pool is built in either case: it is
 * returned as it is, or handed to the chat structurer as its fallback.
 */
import type { ServerConfig } from '../config.js';
import { StructuringPool } from './pool/structuring_pool.js';
import { OpenAiChatStructurer } from './chat/openai_chat.js';
import type { Structurer } from './structurer_types.js';

export * from './structurer_types.js';

/**
 * Fails at startup, before any pool exists, when the chat structurer is chosen without its URL.
 */
export function createStructurer(config: ServerConfig, warn: (message: string) => void = () => {}): Structurer {
  if (config.structurer === 'openai' && !config.openaiChatUrl) throw new Error('OPENAI_CHAT_URL must be set for PARLET_STRUCTURER=openai');
  // The offline structurer works off the event loop, also as the chat model's fallback.
  const sentences = config.sentenceModel ? { model: config.sentenceModel, cacheDir: config.speechModelCache } : undefined;
  // Building the pool starts no thread; the first request does.
  const offline = new StructuringPool(config.structurers, sentences, warn);
  if (config.structurer === 'openai') {
    return new OpenAiChatStructurer({
      url: config.openaiChatUrl!,
      apiKey: config.openaiChatKey,
      model: config.openaiChatModel,
      fallback: offline,
    });
  }
  return offline;
}
