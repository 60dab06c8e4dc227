import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Chip, Dialog, Portal } from 'react-native-paper';

import { interFont } from '@/config/interFonts';
import { RegistrationException } from '@/models/registrationException';
import { ServiceType } from '@/models/serviceType';
import { type RootStackParamList } from '@/navigation';
import { FormScrollBody } from '@/screens/formScrollBody';
import { FormTextField } from '@/screens/formTextField';
import {
  digitsOnly,
  validateMileage,
  validatePhone,
  validatePlate,
} from '@/screens/formValidators';
import { useShownRef } from '@/screens/useShownRef';
import { BackgroundTrackingService } from '@/services/backgroundTrackingService';
import { SupabaseService } from '@/services/supabaseService';
import { Palette } from '@/utils/constants';
import { AppButton } from '@/widgets/appButton';
import { AppText } from '@/widgets/appText';
import { AppTextButton } from '@/widgets/appTextButton';
import { ServiceToggle } from '@/widgets/serviceToggle';

const WHITE = '#FFFFFF';

/** The choice value of the "Autre…" chip, in the brand and in the model rows; never sent. */
export const OTHER = '__other__';
const OTHER_LABEL = 'Autre…';

/** The makes and models offered as chips, in the order they are shown. */
export class CarCatalog {
  static readonly modelsByBrand: ReadonlyMap<string, readonly string[]> = new Map([
    [
      'Volkswagen',
      [
        'Golf 6',
        'Golf 7',
        'Golf 7 GTD',
        'Golf 8',
        'Golf 8 GTD',
        'Polo',
        'Passat',
        'Jetta',
        'Tiguan',
        'Touran',
        'Caddy',
        'T-Roc',
        'T-Cross',
        'Taos',
        'Tharu',
        'Tacqua',
        'Tiago',
      ],
    ],
    ['Skoda', ['Octavia', 'Superb', 'Fabia', 'Yeti', 'Kodiaq', 'Kamiq', 'Scala', 'Rapid', 'Karoq']],
    ['Seat', ['Ibiza', 'Leon', 'Arona', 'Ateca', 'Cupra']],
    ['Renault', ['Clio 4', 'Clio 5', 'Captur', 'Arkana', 'Megane 4']],
    ['Dacia', ['Duster', 'Stepway', 'Sandero Stepway', 'Jogger']],
    ['Audi', ['A1', 'A3', 'Q3']],
    ['Hyundai', ['Tucson', 'Sportage']],
    ['Peugeot', ['208 PureTech']],
    ['Fiat', ['500']],
    ['MG', ['MG5']],
  ]);

  private constructor() {}

  static get brands(): string[] {
    return [...CarCatalog.modelsByBrand.keys()];
  }
}

/** What the brand and model rows hold, with the two free texts. */
export interface BrandModelChoice {
  selectedBrand: string | undefined;
  selectedModel: string | undefined;
  otherBrand: string;
  otherModel: string;
}

/** The make and model to send: free texts trimmed, case kept, and absent when blank. */
export function resolveBrandModel({
  selectedBrand,
  selectedModel,
  otherBrand,
  otherModel,
}: BrandModelChoice): { make: string | undefined; model: string | undefined } {
  const free = (text: string) => text.trim() || undefined;
  if (selectedBrand === undefined) return { make: undefined, model: undefined };
  if (selectedBrand === OTHER) return { make: free(otherBrand), model: free(otherModel) };
  return {
    make: selectedBrand,
    model: selectedModel === OTHER ? free(otherModel) : selectedModel,
  };
}

/** A section heading: the text in capitals, accents kept. */
export function sectionLabel(text: string) {
  return <AppText style={styles.sectionLabel}>{text.toUpperCase()}</AppText>;
}

/** One choice chip; a tap runs `onTap` whatever the chip's state. */
function chip(label: string, onTap: () => void, selected: boolean, testID: string) {
  return (
    <Chip
      key={testID}
      testID={testID}
      mode="outlined"
      selected={selected}
      showSelectedCheck={false}
      showSelectedOverlay={false}
      onPress={onTap}
      style={[styles.chip, selected ? styles.chipSelected : styles.chipIdle]}
      textStyle={[styles.chipLabel, { color: selected ? Palette.ink : Palette.silver }]}>
      {label}
    </Chip>
  );
}

interface BrandChipsProps {
  selected: string | undefined;
  onSelected: (value: string) => void;
}

function BrandChips({ selected, onSelected }: BrandChipsProps) {
  return (
    <View style={styles.chipRow}>
      {CarCatalog.brands.map((brand) =>
        chip(brand, () => onSelected(brand), selected === brand, `brand-chip-${brand}`)
      )}
      {chip(OTHER_LABEL, () => onSelected(OTHER), selected === OTHER, `brand-chip-${OTHER}`)}
    </View>
  );
}

interface ModelChipsProps {
  models: readonly string[];
  selected: string | undefined;
  onSelected: (value: string) => void;
}

function ModelChips({ models, selected, onSelected }: ModelChipsProps) {
  return (
    <View style={styles.chipRow}>
      {models.map((model) =>
        chip(model, () => onSelected(model), selected === model, `model-chip-${model}`)
      )}
      {chip(OTHER_LABEL, () => onSelected(OTHER), selected === OTHER, `model-chip-${OTHER}`)}
    </View>
  );
}

function ErrorBanner({ message }: { message: string }) {
  return (
    <View testID="error-banner" style={styles.banner}>
      <MaterialIcons name="error-outline" size={22} color={Palette.alert} />
      <AppText style={styles.bannerText}>{message}</AppText>
    </View>
  );
}

interface DuplicateDialogProps {
  exception: RegistrationException | undefined;
  visible: boolean;
  onCorrect: () => void;
  onLogin: () => void;
}

function DuplicateDialog({ exception, visible, onCorrect, onLogin }: DuplicateDialogProps) {
  return (
    <Portal>
      <Dialog
        testID="duplicate-dialog"
        visible={visible}
        onDismiss={onCorrect}
        style={styles.dialog}>
        <Dialog.Icon
          icon={() => <MaterialIcons name="error-outline" size={36} color={Palette.alert} />}
        />
        <Dialog.Title style={styles.dialogTitle}>Véhicule déjà enregistré</Dialog.Title>
        <Dialog.Content>
          <AppText style={styles.dialogText}>{exception?.message}</AppText>
        </Dialog.Content>
        <Dialog.Actions>
          <AppTextButton testID="duplicate-correct-button" onPress={onCorrect}>
            Corriger
          </AppTextButton>
          <AppButton
            testID="duplicate-login-button"
            icon={({ color }) => <MaterialIcons name="login" size={18} color={color} />}
            onPress={onLogin}>
            Se connecter
          </AppButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

interface RegistrationForm {
  phone: string;
  plate: string;
  mileage: string;
  vin: string;
  otherBrand: string;
  otherModel: string;
}

const initialServices = (): ReadonlyMap<ServiceType, boolean> =>
  new Map(ServiceType.values.map((type) => [type, false]));

const isDuplicate = (status: string) => status === 'duplicate_plate' || status === 'duplicate_vin';

export type RegistrationScreenProps = NativeStackScreenProps<RootStackParamList, 'Registration'>;

/**
 * Registers a new vehicle with the maintenance items to follow, remembers it on the device,
 * starts tracking and opens the home screen in place of everything before it.
 */
export function RegistrationScreen({ navigation }: RegistrationScreenProps) {
  const isShown = useShownRef();
  const { control, handleSubmit, setValue } = useForm<RegistrationForm>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    shouldFocusError: false,
    defaultValues: { phone: '', plate: '', mileage: '', vin: '', otherBrand: '', otherModel: '' },
  });
  const [selectedBrand, setSelectedBrand] = useState<string>();
  const [selectedModel, setSelectedModel] = useState<string>();
  // A Map keeps its insertion order when a value changes: items are created in this order.
  const [selectedServices, setSelectedServices] = useState(initialServices);
  const [isSubmitting, setSubmitting] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string>();
  const [duplicate, setDuplicate] = useState<RegistrationException>();
  const [isDuplicateVisible, setDuplicateVisible] = useState(false);

  const showDuplicateDialog = (exception: RegistrationException) => {
    setDuplicate(exception);
    setDuplicateVisible(true);
  };

  const onBrand = (value: string) => {
    const brand = selectedBrand === value ? undefined : value;
    setSelectedBrand(brand);
    setSelectedModel(undefined);
    if (brand !== OTHER) setValue('otherBrand', '');
    setValue('otherModel', '');
  };

  const onModel = (value: string) => {
    const model = selectedModel === value ? undefined : value;
    setSelectedModel(model);
    if (model !== OTHER) setValue('otherModel', '');
  };

  const onService = (type: ServiceType, value: boolean) =>
    setSelectedServices((services) => new Map(services).set(type, value));

  const register = async (values: RegistrationForm) => {
    setSubmitting(true);
    const phone = values.phone.trim();
    const plate = values.plate.trim().toUpperCase();
    // The validator has accepted it: a whole number up to 2^53 - 1.
    const mileageKm = Number(values.mileage.trim());
    const vinText = values.vin.trim();
    const vin = vinText === '' ? undefined : vinText.toUpperCase();
    const { make, model } = resolveBrandModel({
      selectedBrand,
      selectedModel,
      otherBrand: values.otherBrand,
      otherModel: values.otherModel,
    });
    const services = selectedServices;
    try {
      const service = SupabaseService.instance;
      const vehicle = await service.registerVehicle(phone, plate, mileageKm, vin, make, model);
      for (const [type, isOn] of services) {
        if (isOn) await service.createMaintenanceLog(vehicle.id, type, mileageKm);
      }
      await BackgroundTrackingService.instance.adoptVehicle(vehicle, mileageKm);
      if (!isShown.current) return;
      navigation.reset({ index: 0, routes: [{ name: 'Home', params: { vehicleId: vehicle.id } }] });
    } catch (error) {
      if (!isShown.current) return;
      if (error instanceof RegistrationException) {
        setErrorMessage(error.message);
        if (isDuplicate(error.status)) showDuplicateDialog(error);
      } else {
        setErrorMessage(`Erreur : ${String(error)}`);
      }
    } finally {
      if (isShown.current) setSubmitting(false);
    }
  };

  const submit = async () => {
    setErrorMessage(undefined);
    await handleSubmit(register)();
  };

  const models =
    selectedBrand === undefined || selectedBrand === OTHER
      ? undefined
      : (CarCatalog.modelsByBrand.get(selectedBrand) ?? []);

  return (
    <View style={styles.screen}>
      <FormScrollBody>
        {errorMessage === undefined ? null : <ErrorBanner message={errorMessage} />}
        <AppText style={styles.intro}>
          Veuillez renseigner les informations de votre véhicule.
        </AppText>
        <View style={styles.gap20} />
        {sectionLabel('Coordonnées')}
        <FormTextField
          control={control}
          name="phone"
          testID="phone-input"
          label="Numéro de téléphone *"
          icon="phone"
          keyboardType="phone-pad"
          validate={validatePhone}
        />
        <View style={styles.gap20} />
        {sectionLabel('Véhicule')}
        <FormTextField
          control={control}
          name="plate"
          testID="plate-input"
          label="Plaque d'immatriculation *"
          icon="confirmation-number"
          autoCapitalize="characters"
          validate={validatePlate}
        />
        <View style={styles.gap12} />
        <FormTextField
          control={control}
          name="mileage"
          testID="mileage-input"
          label="Kilométrage actuel *"
          icon="speed"
          suffix="km"
          keyboardType="number-pad"
          filter={digitsOnly}
          validate={validateMileage}
        />
        <View style={styles.gap12} />
        <FormTextField
          control={control}
          name="vin"
          testID="vin-input"
          label="Numéro de châssis (VIN) — optionnel"
          supportingText="Recommandé pour éviter les doublons."
          icon="qr-code"
          autoCapitalize="characters"
        />
        <View style={styles.gap20} />
        {sectionLabel('Marque (optionnel)')}
        <BrandChips selected={selectedBrand} onSelected={onBrand} />
        {selectedBrand === OTHER ? (
          <>
            <View style={styles.gap12} />
            <FormTextField
              control={control}
              name="otherBrand"
              testID="other-brand-input"
              label="Marque (saisie libre)"
              icon="factory"
              autoCapitalize="words"
            />
            <View style={styles.gap12} />
            <FormTextField
              control={control}
              name="otherModel"
              testID="other-model-input"
              label="Modèle"
              icon="directions-car"
              autoCapitalize="characters"
            />
          </>
        ) : null}
        {models === undefined ? null : (
          <>
            <View style={styles.gap16} />
            {sectionLabel('Modèle')}
            <ModelChips models={models} selected={selectedModel} onSelected={onModel} />
            {selectedModel === OTHER ? (
              <>
                <View style={styles.gap12} />
                <FormTextField
                  control={control}
                  name="otherModel"
                  testID="other-model-input"
                  label="Modèle (saisie libre)"
                  icon="directions-car"
                  autoCapitalize="characters"
                />
              </>
            ) : null}
          </>
        )}
        <View style={styles.gap24} />
        {sectionLabel('Entretiens à suivre')}
        <View style={styles.gap4} />
        {[...selectedServices].map(([type, isOn]) => (
          <ServiceToggle
            key={type.dbValue}
            testID={`service-toggle-${type.dbValue}`}
            title={type.label}
            subtitle={`Tous les ${type.intervalKm} km`}
            value={isOn}
            onChange={(value) => onService(type, value)}
          />
        ))}
        <View style={styles.gap28} />
        <AppButton
          testID="submit-button"
          disabled={isSubmitting}
          icon={({ color }) =>
            isSubmitting ? (
              <ActivityIndicator testID="submit-spinner" size={18} color={Palette.ink} />
            ) : (
              <MaterialIcons name="check-circle" size={18} color={color} />
            )
          }
          onPress={() => void submit()}>
          Enregistrer
        </AppButton>
        <View style={styles.gap12} />
        <AppTextButton
          testID="login-link"
          style={styles.centred}
          onPress={() => navigation.replace('Login')}>
          Déjà inscrit ? Se connecter
        </AppTextButton>
      </FormScrollBody>
      <DuplicateDialog
        exception={duplicate}
        visible={isDuplicateVisible}
        onCorrect={() => setDuplicateVisible(false)}
        onLogin={() => {
          setDuplicateVisible(false);
          navigation.replace('Login');
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.ink },
  intro: { color: Palette.slate, fontSize: 14, lineHeight: 20 },
  gap4: { height: 4 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap20: { height: 20 },
  gap24: { height: 24 },
  gap28: { height: 28 },
  centred: { alignSelf: 'center' },
  sectionLabel: {
    ...interFont(700),
    color: Palette.slate,
    fontSize: 12,
    lineHeight: 16,
    letterSpacing: 1.5,
    paddingHorizontal: 4,
    paddingVertical: 6,
  },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 20, borderWidth: 1 },
  chipSelected: { backgroundColor: Palette.gold, borderColor: Palette.gold },
  chipIdle: { backgroundColor: Palette.panel, borderColor: Palette.line },
  chipLabel: interFont(600),
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginBottom: 16,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    // `alert` at 12 % and at 50 % opacity.
    backgroundColor: `${Palette.alert}1F`,
    borderColor: `${Palette.alert}80`,
  },
  bannerText: { flex: 1, marginLeft: 10, color: WHITE, fontSize: 14, lineHeight: 19.6 },
  dialog: { backgroundColor: Palette.panel },
  dialogTitle: { color: WHITE },
  dialogText: { color: Palette.silver, fontSize: 14, lineHeight: 21 },
});
