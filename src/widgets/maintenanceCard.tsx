import { StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { Palette, TextPresets } from '@/config/theme';
import { maintenanceDueState } from '@/models/maintenanceDue';
import { type MaintenanceLog } from '@/models/maintenanceLog';
import { formatFrenchNumber } from '@/utils/frenchNumber';
import { interFont } from '@/utils/interFonts';
import { AppCard } from '@/widgets/appCard';
import { AppIcon } from '@/widgets/appIcon';
import { AppText } from '@/widgets/appText';
import { useShrinkToFit } from '@/widgets/useShrinkToFit';

/** The three figures shrink step by step when they cannot share one line; " km" keeps its size. */
const figureSizes = [14, 13, 12, 11, 10];
/** At least 8 px between two figures, so that they never read as one. */
const figureGaps = 2 * 8;

const dueColors = {
  overdue: Palette.alert,
  nearDue: Palette.gold,
  onSchedule: Palette.ok,
} as const;

export interface MaintenanceCardProps {
  maintenanceLog: MaintenanceLog;
  /** The vehicle's current reading, whole kilometres. */
  vehicleMileageKm: number;
}

/** One followed maintenance item: how far the vehicle has come toward its target, what is left. */
export function MaintenanceCard({ maintenanceLog, vehicleMileageKm: km }: MaintenanceCardProps) {
  const { service_type: serviceType, start_mileage_km: start } = maintenanceLog;
  const target = maintenanceLog.target_mileage_km;
  const progress = Math.min(Math.max(maintenanceLog.progress(km), 0), 1);
  const dueState = maintenanceDueState(start, target, km);
  const isOverdue = dueState === 'overdue';
  const color = dueColors[dueState];
  const startFigure = formatFrenchNumber(start);
  const targetFigure = formatFrenchNumber(target);
  const remaining = isOverdue
    ? `En retard de ${formatFrenchNumber(km - target)}`
    : `Reste ${formatFrenchNumber(target - km)}`;
  const testID = `maintenance-card-${serviceType.dbValue}`;
  const fit = useShrinkToFit(
    `${startFigure}|${remaining}|${targetFigure}`,
    figureSizes,
    figureGaps
  );
  const figureSize = { fontSize: fit.fontSize, lineHeight: Math.round(fit.fontSize * 1.43) };

  return (
    <AppCard testID={testID} contentStyle={styles.content}>
      <View style={styles.titleRow}>
        <OutlinedBuildCircle testID={`${testID}-icon`} color={color} />
        <AppText style={styles.label}>{serviceType.label}</AppText>
      </View>
      {/* Paper's bar fills its parent's height on the web: the parent sets it. */}
      <View style={styles.barBox}>
        <ProgressBar
          testID={`${testID}-progress`}
          progress={progress}
          color={color}
          style={styles.bar}
        />
      </View>
      <View style={styles.figuresRow} onLayout={fit.onRowLayout}>
        <AppText
          testID={`${testID}-start`}
          onLayout={fit.onItemLayout('start')}
          style={[styles.endFigure, figureSize]}>
          {startFigure}
          <Unit />
        </AppText>
        <AppText
          testID={`${testID}-remaining`}
          onLayout={fit.onItemLayout('remaining')}
          style={[styles.remaining, figureSize, { color }]}>
          {remaining}
          <Unit />
        </AppText>
        <AppText
          testID={`${testID}-target`}
          onLayout={fit.onItemLayout('target')}
          style={[styles.endFigure, figureSize]}>
          {targetFigure}
          <Unit />
        </AppText>
      </View>
    </AppCard>
  );
}

/** The unit after a figure, at the body size whatever the figure's; the rest it inherits. */
function Unit() {
  return <Text style={styles.unit}> km</Text>;
}

/**
 * Material's outlined "build circle": a ring with the wrench inside. The icon fonts at hand carry
 * the filled circle only, so the ring is drawn and the wrench glyph set in it.
 */
function OutlinedBuildCircle({ testID, color }: { testID: string; color: string }) {
  return (
    <View style={styles.iconBox}>
      <View testID={`${testID}-ring`} style={[styles.iconRing, { borderColor: color }]}>
        <AppIcon testID={testID} name="build" size={12} color={color} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The outlined icon's own geometry on its 24 px grid: a 20 px circle drawn with a 2 px stroke.
  iconBox: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  iconRing: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { padding: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  label: { ...TextPresets.cardTitle, flex: 1, marginLeft: 8 },
  barBox: { marginTop: 12, height: 8 },
  bar: { height: 8, borderRadius: 6, backgroundColor: Palette.line },
  figuresRow: { marginTop: 10, flexDirection: 'row', justifyContent: 'space-between' },
  // The figures never give way to each other: they shrink their font instead (useShrinkToFit).
  endFigure: { flexShrink: 0, color: Palette.slate },
  remaining: { ...interFont(600), flexShrink: 0 },
  unit: { fontSize: 14, lineHeight: 20 },
});
