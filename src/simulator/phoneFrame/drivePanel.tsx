/*
 * Draws the trip controls from a shared drive object, which owns the route, the scale, the status
 * and the metres. Each press calls a method of the drive and the next render reads its fields
 * back, so there is no local copy to drift, but an ancestor has to render the panel after a
 * change. The status alone decides whether start or pause can be pressed, and the two are never
 * enabled together.
 */
import { StyleSheet, View } from 'react-native';

import { buildCountingMode, type CountingMode } from '@/config/countingConfig';
import { Palette } from '@/config/theme';
import {
  type DriveStatus,
  type RouteId,
  RouteIds,
  type SimDrive,
  TimeScales,
} from '@/simulator/phone/simDrive';
import { PanelButton } from '@/simulator/phoneFrame/panelButton';
import { PanelChip } from '@/simulator/phoneFrame/panelChip';
import { PanelSection } from '@/simulator/phoneFrame/panelSection';
import { AppText } from '@/widgets/appText';

/**
 * The Record type makes a missing label a compile error. The order of the chips comes from
 * RouteIds, not from the order here.
 */
const routeLabels: Record<RouteId, string> = {
  cityLoop: 'Boucle urbaine',
  highwayRun: 'Autoroute',
  parkedPhone: 'Téléphone garé',
  walkAround: 'À pied',
  phoneAtHome: 'Téléphone à la maison',
};

const CountingLabels: Record<CountingMode, string> = {
  filtered: 'Comptage : filtré',
  standard: 'Comptage : standard',
};

/**
 * Tests find the panel's state by these texts, such as "En pause" and "Arrivé".
 */
const statusLabels: Record<DriveStatus, string> = {
  loading: 'Chargement du trajet…',
  failed: 'Trajet indisponible',
  ready: 'Au départ',
  driving: 'En route',
  paused: 'En pause',
  arrived: 'Arrivé',
};

/**
 * The route, the time scale, start and pause, how far the phone has come, and how this build
 * counts distance.
 */
export function DrivePanel({ drive }: { drive: SimDrive }) {
  // While loading or failed, both buttons are disabled. Start is enabled when ready, paused or
  // arrived, and reads "Reprendre" only when paused.
  const { status } = drive;
  // The result of selectRoute is dropped with void, so a failed load shows up here only through
  // the status text. Rounding is for display: 1234.6 m reads 1235 and drivenM keeps its fraction.
  return (
    <PanelSection title="Trajet">
      <View style={styles.row}>
        {RouteIds.map((id) => (
          <PanelChip
            key={id}
            testID={`sim-route-${id}`}
            label={routeLabels[id]}
            isSelected={drive.routeId === id}
            onPress={() => void drive.selectRoute(id)}
          />
        ))}
      </View>
      <View style={styles.row}>
        <AppText style={styles.label}>Vitesse du temps</AppText>
        {TimeScales.map((scale) => (
          <PanelChip
            key={scale}
            testID={`sim-scale-${scale}`}
            label={`×${scale}`}
            isSelected={drive.scale === scale}
            onPress={() => drive.setScale(scale)}
          />
        ))}
      </View>
      <View style={styles.row}>
        <PanelButton
          testID="sim-drive-start"
          icon="play-arrow"
          label={status === 'paused' ? 'Reprendre' : 'Démarrer'}
          isDisabled={status !== 'ready' && status !== 'paused' && status !== 'arrived'}
          onPress={() => drive.start()}
        />
        <PanelButton
          testID="sim-drive-pause"
          icon="pause"
          label="Pause"
          isDisabled={status !== 'driving'}
          onPress={() => drive.pause()}
        />
        <AppText style={[styles.status, status === 'failed' && styles.failed]}>
          {statusLabels[status]}
        </AppText>
      </View>
      <AppText style={styles.label}>
        {'Distance parcourue : '}
        <AppText testID="sim-driven-m" style={styles.figure}>
          {String(Math.round(drive.drivenM))}
        </AppText>
        {' m'}
      </AppText>
      <AppText testID="sim-counting-mode" style={styles.status}>
        {CountingLabels[buildCountingMode()]}
      </AppText>
    </PanelSection>
  );
}

/**
 * In the style array failed comes after status, so its colour wins and the font size stays.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  label: { color: Palette.silver, fontSize: 12 },
  status: { color: Palette.slate, fontSize: 12 },
  failed: { color: Palette.alert },
  figure: { color: Palette.gold, fontSize: 12 },
});
