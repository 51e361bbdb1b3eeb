import type { InferInsertModel } from "drizzle-orm";
import type {
  AppTable,
  chatMessages,
  cryptoAccounts,
  inboundGroups,
  olmSessions,
  outboundGroups,
  pendingActions,
  pendingToDevice,
  syncStates,
} from "./schema";

/**
 * The partial-row helpers of one table: `insert` takes exactly the columns an insert needs (the
 * others optional); `copyWith` replaces the named columns of a partial row.
 */
function companion<T extends AppTable>() {
  return {
    insert(values: InferInsertModel<T>): Partial<InferInsertModel<T>> {
      return { ...values };
    },
    copyWith(
      base: Partial<InferInsertModel<T>>,
      changes: Partial<InferInsertModel<T>>,
    ): Partial<InferInsertModel<T>> {
      return { ...base, ...changes };
    },
  };
}

export type PendingActionsCompanion = Partial<InferInsertModel<typeof pendingActions>>;
export const PendingActionsCompanion = companion<typeof pendingActions>();
export type SyncStatesCompanion = Partial<InferInsertModel<typeof syncStates>>;
export const SyncStatesCompanion = companion<typeof syncStates>();
export type CryptoAccountsCompanion = Partial<InferInsertModel<typeof cryptoAccounts>>;
export const CryptoAccountsCompanion = companion<typeof cryptoAccounts>();
export type OlmSessionsCompanion = Partial<InferInsertModel<typeof olmSessions>>;
export const OlmSessionsCompanion = companion<typeof olmSessions>();
export type OutboundGroupsCompanion = Partial<InferInsertModel<typeof outboundGroups>>;
export const OutboundGroupsCompanion = companion<typeof outboundGroups>();
export type InboundGroupsCompanion = Partial<InferInsertModel<typeof inboundGroups>>;
export const InboundGroupsCompanion = companion<typeof inboundGroups>();
export type ChatMessagesCompanion = Partial<InferInsertModel<typeof chatMessages>>;
export const ChatMessagesCompanion = companion<typeof chatMessages>();
export type PendingToDeviceCompanion = Partial<InferInsertModel<typeof pendingToDevice>>;
export const PendingToDeviceCompanion = companion<typeof pendingToDevice>();
