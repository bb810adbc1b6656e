/*
 * Draws the share icon and connects it to an AnswerShare that does the sharing and reports through
 * the messenger. Until that controller exists the icon is drawn disabled; afterwards a listening
 * wrapper redraws it as the share's busy state changes, so it stays disabled while a share is
 * running.
 */
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useController } from '../lib/useController';
import { useListenable } from '../lib/useListenable';
import type { SearchResult } from '../models/SearchResult';
import { answerSharer } from '../platform/sharer';
import type { AnswerSharer } from '../platform/types';
import { AnswerShare } from './AnswerShare';
import { useMessenger } from './SnackBarHost';
import { AppTooltip } from './AppTooltip';

/** "Share" beside "Copy result": the answer's Markdown, the question as its subject. */
export function ShareButton({
  result,
  sharer = answerSharer,
}: {
  result: SearchResult;
  sharer?: AnswerSharer;
}) {
  const messenger = useMessenger();
  const share = useController(() => new AnswerShare(sharer, messenger));
  if (!share) return <ShareIcon busy onPress={() => undefined} />;
  return <LiveShareIcon share={share} result={result} />;
}

/**
 * A component of its own because hooks may not be called conditionally: useListenable needs a
 * share, and ShareButton has none to give it on the renders that return early.
 */
function LiveShareIcon({ share, result }: { share: AnswerShare; result: SearchResult }) {
  useListenable(share);
  return <ShareIcon busy={share.busy} onPress={() => void share.share(result)} />;
}

function ShareIcon({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <AppTooltip title="Share">
      <IconButton
        icon="share-variant"
        size={18}
        style={styles.button}
        accessibilityLabel="Share"
        disabled={busy}
        onPress={onPress}
      />
    </AppTooltip>
  );
}

const styles = StyleSheet.create({ button: { margin: 0 } });
