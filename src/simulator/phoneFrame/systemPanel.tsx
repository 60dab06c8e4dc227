import { StyleSheet, View } from 'react-native';

import { type SimPhone } from '@/simulator/phone/simPhone';
import { PanelButton } from '@/simulator/phoneFrame/panelButton';
import { PanelSection } from '@/simulator/phoneFrame/panelSection';

/** What the system does to the app on its own: kill the service, restart the device. */
export function SystemPanel({ phone }: { phone: SimPhone }) {
  return (
    <PanelSection title="Système">
      <View style={styles.row}>
        <PanelButton
          testID="sim-kill-service"
          icon="block"
          label="Forcer l'arrêt du service"
          onPress={() => void phone.runner.kill()}
        />
        <PanelButton
          testID="sim-reboot"
          icon="restart-alt"
          label="Redémarrer le téléphone"
          onPress={() => void phone.runner.reboot()}
        />
      </View>
    </PanelSection>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
