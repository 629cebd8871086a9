import { reactive } from 'vue';
import { type RequesterAnswer as Answer, answerRequester } from '@/screens/common/bindings';

/**
 * One requester's answer buttons. A tap disables its own button at once and sends without waiting; it
 * stays disabled for as long as this item lives, which is while it is listed. Either way of allowing
 * disables both, since a second allow could only be refused; deny stays usable.
 */
export function requesterAnswers(userId: () => string): {
  sent: Readonly<Record<Answer, boolean>>;
  answer(kind: Answer): void;
} {
  const sent = reactive({ allow: false, allowAndAskBack: false, deny: false });
  return {
    sent,
    answer(kind) {
      if (sent[kind]) return;
      if (kind === 'deny') sent.deny = true;
      else sent.allow = sent.allowAndAskBack = true;
      answerRequester(userId(), kind);
    },
  };
}
