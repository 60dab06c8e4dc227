/*
 * Turns the phone's record of background calls into a short table of the push_location ones. Each
 * render selects the latest calls afresh, then small helpers format the time, the reading sent and
 * the answer. Arguments and replies have no known type here, so the helpers check values before
 * showing them.
 */
import { StyleSheet, View } from 'react-native';

import { Palette } from '@/config/theme';
import { type BackgroundCall, type CallOutcome } from '@/simulator/phone/backgroundCalls';
import { type SimPhone } from '@/simulator/phone/simPhone';
import { PanelSection } from '@/simulator/phoneFrame/panelSection';
import { formatFrenchNumber } from '@/utils/frenchNumber';
import { AppText } from '@/widgets/appText';

const shownPushes = 8;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The phone's wall-clock time of a call, as HH:MM:SS. */
function timeOf(call: BackgroundCall): string {
  // The getters give the time in the time zone of the machine running the page; 9:05:03 is padded
  // to 09:05:03.
  const at = new Date(call.at);
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map(twoDigits).join(':');
}

/**
 * A missing or non-numeric value shows as a question mark.
 */
function kilometres(value: unknown): string {
  return typeof value === 'number' ? `${formatFrenchNumber(value)} km` : '?';
}

function readingOf(call: BackgroundCall): string {
  return kilometres((call.args as { p_mileage_km?: unknown } | undefined)?.p_mileage_km);
}

/**
 * The string case must be ruled out first, because the in operator throws on a string. A null
 * reply has its own text, while a reply without the mileage falls through to the question mark.
 */
function replyOf(outcome: CallOutcome): string {
  if (outcome === 'dropped') return 'abandonné';
  if ('error' in outcome) return `Erreur : ${outcome.error}`;
  const reply = outcome.data as { current_mileage_km?: unknown } | null;
  return reply === null ? 'réponse vide' : kilometres(reply.current_mileage_km);
}

/** The last readings the service pushed, newest first, with the backend's answers. */
export function PushLog({ phone }: { phone: SimPhone }) {
  // The record runs oldest first, so the negative slice keeps its end: of 12 pushes it leaves the
  // 5th to the 12th, and reverse puts the 12th on top. Filtering has to come before slicing, or
  // other calls would use up the eight places. The reverse works in place, but on a new array, so
  // the phone's record keeps its order.
  const pushes = phone.backgroundCalls
    .filter((call) => call.procedure === 'push_location')
    .slice(-shownPushes)
    .reverse();
  // Two calls may carry the same time, so the index is part of the row's key.
  return (
    <PanelSection title="Derniers envois">
      <View testID="sim-pushes" style={styles.list}>
        {pushes.length === 0 ? (
          <AppText style={styles.empty}>{"Aucun envoi pour l'instant."}</AppText>
        ) : (
          pushes.map((call, index) => (
            <View key={`${call.at}-${index}`} testID="sim-push-row" style={styles.row}>
              <AppText style={styles.time}>{timeOf(call)}</AppText>
              <AppText style={styles.reading}>{readingOf(call)}</AppText>
              <AppText style={styles.reply} numberOfLines={1}>
                {`→ ${replyOf(call.outcome)}`}
              </AppText>
            </View>
          ))
        )}
      </View>
    </PanelSection>
  );
}

const styles = StyleSheet.create({
  list: { gap: 2 },
  row: { flexDirection: 'row', gap: 8 },
  time: { color: Palette.slate, fontSize: 11, width: 56 },
  reading: { color: Palette.gold, fontSize: 11, width: 80 },
  reply: { color: Palette.silver, fontSize: 11, flex: 1 },
  empty: { color: Palette.slate, fontSize: 11 },
});
