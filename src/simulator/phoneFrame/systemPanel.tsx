import { StyleSheet, View } from 'react-native';

import { type SimPhone } from '@/simulator/phone/simPhone';
import { PanelButton } from '@/simulator/phoneFrame/panelButton';
import { PanelSection } from '@/simulator/phoneFrame/panelSection';

/**
 * What the system does to the app on its own (kill its process, which Android follows with its
 * own restart of the service where allowed; restart the device), and the customer's Stop in the
 * task manager.
 */
export function SystemPanel({ phone }: { phone: SimPhone }) {
  return (
    <PanelSection title="Système">
      <View style={styles.row}>
        <PanelButton
          testID="sim-kill-service"
          icon="block"
          label="Le système tue le service"
          onPress={() => void phone.runner.kill()}
        />
        <PanelButton
          testID="sim-reboot"
          icon="restart-alt"
          label="Redémarrer le téléphone"
          onPress={() => void phone.runner.reboot()}
        />
        <PanelButton
          testID="sim-task-manager-stop"
          icon="stop-circle"
          label="Arrêter (gestionnaire de tâches)"
          onPress={() => void phone.runner.stopFromTaskManager()}
        />
      </View>
    </PanelSection>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
