import { reactive } from 'vue';
import type { ContactKind } from '#shared/contract';
import { type RequesterAnswer as Answer, answerRequester } from '@/screens/common/bindings';
import { kindsToSend } from './entry-choice';

/**
 * One requester's answer buttons and the owner's choice of entries for them, every one to begin with.
 * A tap disables its own button at once and sends without waiting; it stays disabled for as long as
 * this item lives, which is while it is listed. Either way of allowing disables both, since a second
 * allow could only be refused; deny stays usable. An allow goes with the chosen entries, and needs one.
 */
export function requesterAnswers(
  userId: () => string,
  filled: () => readonly ContactKind[],
): {
  sent: Readonly<Record<Answer, boolean>>;
  withheld: ReadonlySet<ContactKind>;
  canAllow(): boolean;
  switchEntry(kind: ContactKind): void;
  answer(kind: Answer): void;
} {
  const sent = reactive({ allow: false, allowAndAskBack: false, deny: false });
  const withheld = reactive(new Set<ContactKind>());
  const canAllow = () => filled().length === 0 || filled().some((kind) => !withheld.has(kind));
  return {
    sent,
    withheld,
    canAllow,
    switchEntry(kind) {
      if (withheld.has(kind)) withheld.delete(kind);
      else withheld.add(kind);
    },
    answer(kind) {
      if (sent[kind]) return;
      if (kind === 'deny') {
        sent.deny = true;
        answerRequester(userId(), kind);
        return;
      }
      if (!canAllow()) return;
      sent.allow = sent.allowAndAskBack = true;
      answerRequester(userId(), kind, kindsToSend(filled(), withheld));
    },
  };
}
