/*
 * Sets the simulated phone's location switch, permissions and battery exemption, and chooses how
 * each permission prompt will answer. The phone keeps two separate things per permission, its
 * current status and its prompt behaviour, and a chip press writes one or both. The rows read them
 * back at render, so a change the app makes itself appears here too once the panel renders again.
 */
import { StyleSheet, View } from 'react-native';

import { Palette } from '@/config/theme';
import { type Permission, type PermissionStatus } from '@/platform/permissions/types';
import { type PromptAnswer, type PromptBehaviour } from '@/simulator/phone/simPermissions';
import { type SimPhone } from '@/simulator/phone/simPhone';
import { PanelChip } from '@/simulator/phoneFrame/panelChip';
import { PanelSection } from '@/simulator/phoneFrame/panelSection';
import { AppSwitch } from '@/widgets/appSwitch';
import { AppText } from '@/widgets/appText';

/**
 * The keys are also the list of rows: their order here is the order on the panel.
 */
const permissionLabels: Record<Permission, string> = {
  locationWhenInUse: "Position pendant l'utilisation",
  locationAlways: 'Position en permanence',
  notifications: 'Notifications',
};

/** A permission's state as the panel shows it: "l'autorisation est …". */
const statusLabels: Record<PermissionStatus, string> = {
  granted: 'accordée',
  denied: 'refusée',
  permanentlyDenied: 'refusée définitivement',
  restricted: 'restreinte',
  limited: 'limitée',
  provisional: 'provisoire',
};

/**
 * Object.keys is typed as plain strings, hence the cast; it holds because the Record above has
 * exactly the Permission names as keys.
 */
const shownPermissions = Object.keys(permissionLabels) as Permission[];

/**
 * The panel offers no chip for dismiss. If a prompt were set to it elsewhere, no chip in that row
 * would be selected.
 */
type PanelAnswer = Exclude<PromptBehaviour, 'dismiss'>;

/**
 * How a prompt may answer; all but `ask` also set the permission as the settings would. Only
 * location while in use can be approximate.
 */
const promptAnswers: { behaviour: PanelAnswer; label: string; only?: Permission }[] = [
  { behaviour: 'grant', label: 'accorder' },
  { behaviour: 'approximate', label: 'approximative', only: 'locationWhenInUse' },
  { behaviour: 'deny', label: 'refuser' },
  { behaviour: 'ask', label: 'demander' },
];

/**
 * The status that a fixed answer leaves behind. There is no entry for ask, because it settles
 * nothing until someone answers.
 */
const statusOf: Record<Exclude<PromptAnswer, 'dismiss'>, PermissionStatus> = {
  grant: 'granted',
  approximate: 'limited',
  deny: 'denied',
};

/**
 * The row keeps no state: a flipped switch stays flipped only if onValueChange stores the value
 * and the row renders again with it.
 */
function SwitchRow(props: {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  testID: string;
}) {
  // The visible text is a separate element, so the switch repeats it as its accessibility label.
  return (
    <View style={styles.switchRow}>
      <AppText style={styles.label}>{props.label}</AppText>
      <AppSwitch
        testID={props.testID}
        value={props.value}
        onValueChange={props.onValueChange}
        accessible
        accessibilityLabel={props.label}
        accessibilityState={{ checked: props.value }}
      />
    </View>
  );
}

function PermissionRow({ phone, permission }: { phone: SimPhone; permission: Permission }) {
  const { permissions } = phone;
  // Pressing "approximative" sets the status to limited and the prompt to approximate. Pressing
  // "demander" after "refuser" leaves the status denied and changes only the prompt. The check on
  // ask also narrows the type, without which statusOf could not be indexed.
  const answerWith = (behaviour: PanelAnswer) => {
    if (behaviour !== 'ask') permissions.set(permission, statusOf[behaviour]);
    permissions.setPromptBehaviour(permission, behaviour);
  };
  // An answer without an only field appears in each row, so location while in use gets four chips
  // and the other two permissions three.
  return (
    <View style={styles.permission}>
      <View style={styles.permissionHeading}>
        <AppText style={styles.label}>{permissionLabels[permission]}</AppText>
        <AppText testID={`sim-permission-${permission}-state`} style={styles.state}>
          {statusLabels[permissions.current(permission)]}
        </AppText>
      </View>
      <View style={styles.answers}>
        <AppText style={styles.hint}>La demande :</AppText>
        {promptAnswers
          .filter(({ only }) => only === undefined || only === permission)
          .map(({ behaviour, label }) => (
            <PanelChip
              key={behaviour}
              testID={`sim-permission-${permission}-${behaviour}`}
              label={label}
              isSelected={permissions.promptBehaviour(permission) === behaviour}
              onPress={() => answerWith(behaviour)}
            />
          ))}
      </View>
    </View>
  );
}

/** The location switch, each permission and how its prompt answers, the battery exemption. */
export function PermissionPanel({ phone }: { phone: SimPhone }) {
  // The location switch acts on the phone itself, the battery switch on its permissions object.
  return (
    <PanelSection title="Localisation et autorisations">
      <SwitchRow
        testID="sim-location-switch"
        label="Services de localisation"
        value={phone.locationServicesEnabled}
        onValueChange={(enabled) => phone.setLocationServices(enabled)}
      />
      {shownPermissions.map((permission) => (
        <PermissionRow key={permission} phone={phone} permission={permission} />
      ))}
      <SwitchRow
        testID="sim-battery-switch"
        label="Exemptée d'optimisation de batterie"
        value={phone.permissions.isBatteryExempt()}
        onValueChange={(exempt) => phone.permissions.setBatteryExempt(exempt)}
      />
    </PanelSection>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { color: Palette.silver, fontSize: 12 },
  permission: { gap: 4 },
  permissionHeading: { flexDirection: 'row', justifyContent: 'space-between' },
  state: { color: Palette.gold, fontSize: 12, fontFamily: 'monospace' },
  answers: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  hint: { color: Palette.slate, fontSize: 11 },
});
