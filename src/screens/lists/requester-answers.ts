import { reactive } from 'vue';
import { type RequesterAnswer as Answer, answerRequester } from '@/screens/common/bindings';

/**
 * One requester's allow and deny buttons. A tap disables its own button at once and sends without
 * waiting; it stays disabled for as long as this item lives, which is while it is listed. The partner
 * button stays usable.
 */
export function requesterAnswers(userId: () => string): {
  sent: Readonly<Record<Answer, boolean>>;
  answer(kind: Answer): void;
} {
  const sent = reactive({ allow: false, deny: false });
  return {
    sent,
    answer(kind) {
      if (sent[kind]) return;
      sent[kind] = true;
      answerRequester(userId(), kind);
    },
  };
}
