import type { ChatRepository } from "../data/chat_repository";

/** The chat's operations as its screen calls them: the repository of `chatRepositoryProvider`. */
export type ChatActions = ChatRepository;
