import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { TextPresets } from '@/config/appTheme';
import { type MaintenanceLog } from '@/models/maintenanceLog';
import { Palette } from '@/utils/constants';
import { formatFrenchNumber } from '@/utils/frenchNumber';
import { interFont } from '@/utils/interFonts';
import { AppCard } from '@/widgets/appCard';
import { AppText } from '@/widgets/appText';

/** Above this share of the interval an item not yet due turns gold; exactly 0.85 stays ok. */
const nearDueProgress = 0.85;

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
  const isOverdue = km >= target;
  const color = isOverdue ? Palette.alert : progress > nearDueProgress ? Palette.gold : Palette.ok;
  const remaining = isOverdue
    ? `En retard de ${formatFrenchNumber(km - target)} km`
    : `Reste ${formatFrenchNumber(target - km)} km`;
  const testID = `maintenance-card-${serviceType.dbValue}`;

  return (
    <AppCard testID={testID} contentStyle={styles.content}>
      <View style={styles.titleRow}>
        <MaterialIcons testID={`${testID}-icon`} name="build-circle" size={24} color={color} />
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
      <View style={styles.figuresRow}>
        <AppText style={styles.endFigure}>{`${formatFrenchNumber(start)} km`}</AppText>
        <AppText testID={`${testID}-remaining`} style={[styles.remaining, { color }]}>
          {remaining}
        </AppText>
        <AppText style={styles.endFigure}>{`${formatFrenchNumber(target)} km`}</AppText>
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  label: { ...TextPresets.cardTitle, flex: 1, marginLeft: 8 },
  barBox: { marginTop: 12, height: 8 },
  bar: { height: 8, borderRadius: 6, backgroundColor: Palette.line },
  figuresRow: { marginTop: 10, flexDirection: 'row', justifyContent: 'space-between' },
  endFigure: { color: Palette.slate },
  remaining: { ...interFont(600) },
});
