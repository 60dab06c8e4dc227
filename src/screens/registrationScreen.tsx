/*
 * Shows the vehicle registration form, sends its content through the vehicle session and moves on
 * according to the outcome. The typed texts live in react-hook-form, while the chosen brand, model
 * and services are React state, so the two meet only when the form is submitted. A submit clears
 * the old banner, validates, and then either reveals the first invalid field or calls the session.
 * A home outcome resets the navigation to the home screen; the other outcomes put a message in the
 * banner, and a duplicate also opens a dialog. Brand and model chips come from a fixed catalogue,
 * with a free text behind "Autre…".
 */
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { type Control, useForm, type UseFormSetValue } from 'react-hook-form';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { Gaps, Palette, Shades, withOpacity } from '@/config/theme';
import { failureMessage } from '@/models/errors';
import { ServiceType } from '@/models/serviceType';
import { type RootStackParamList } from '@/navigation';
import { PhoneField, PlateField } from '@/screens/credentialFields';
import { FormLink } from '@/screens/formLink';
import {
  FormScrollBody,
  useFormReveal,
  useRevealSection,
  useRevealTarget,
} from '@/screens/formScrollBody';
import { FormTextField } from '@/screens/formTextField';
import { digitsOnly, validateMileage } from '@/screens/formValidators';
import { useShownRef } from '@/screens/useShownRef';
import { useVehicleSession } from '@/services/useVehicleSession';
import { interFont } from '@/utils/interFonts';
import { AppButton } from '@/widgets/appButton';
import { AppIcon } from '@/widgets/appIcon';
import { AppText } from '@/widgets/appText';
import { AppTextButton } from '@/widgets/appTextButton';
import { type Choice, ChoiceChips } from '@/widgets/choiceChips';
import { ServiceToggle } from '@/widgets/serviceToggle';
import { SubmitButton } from '@/widgets/submitButton';

/** The choice value of the "Autre…" chip, in the brand and in the model rows; never sent. */
export const otherChoice = '__other__';
const otherLabel = 'Autre…';

/** The makes and models offered as chips, in the order they are shown. */
export class CarCatalog {
  /**
   * Insertion order is display order, for the brands as for the models in each list. A name is
   * both the chip's label and the value sent, so rewording one here also changes the make or model
   * that gets registered.
   */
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

  /**
   * Everything on the class is static, so the private constructor keeps it from being
   * instantiated.
   */
  private constructor() {}

  /**
   * Builds a new array on each read, in the map's order: Volkswagen first, MG last.
   */
  static get brands(): string[] {
    return [...CarCatalog.modelsByBrand.keys()];
  }
}

/** What the brand and model rows hold, with the two free texts. */
export interface BrandModelChoice {
  /**
   * Three states: undefined when no chip is chosen, `otherChoice` when the free text counts,
   * otherwise a name from the catalogue.
   */
  selectedBrand: string | undefined;
  selectedModel: string | undefined;
  /**
   * The free texts are passed as typed, whatever the chips say; `resolveBrandModel` decides
   * whether they count.
   */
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
  // `||` and not `??`, because a blank text trims to an empty string, which must become undefined
  // too: "  Kia " gives "Kia", and "   " gives undefined.
  const free = (text: string) => text.trim() || undefined;
  // Without a brand nothing is sent, not even a model or a free text that is still filled in.
  if (selectedBrand === undefined) return { make: undefined, model: undefined };
  // With a free brand there is no row of model chips, so `selectedModel` is not looked at. Each
  // text may be absent without the other.
  if (selectedBrand === otherChoice) return { make: free(otherBrand), model: free(otherModel) };
  // A catalogue brand goes out as it stands. With "Seat", `otherChoice` and " Tarraco " the result
  // is make "Seat" and model "Tarraco"; with no model chip chosen, only the make is set.
  return {
    make: selectedBrand,
    model: selectedModel === otherChoice ? free(otherModel) : selectedModel,
  };
}

/**
 * A section heading: the text in capitals, accents kept. A field of the section brought into view
 * after a refused submit keeps it in view above itself.
 */
function SectionLabel({ text }: { text: string }) {
  const box = useRevealSection();
  // The testID keeps the text as it was passed, such as "section-Véhicule", while the screen shows
  // "VÉHICULE".
  return (
    <View ref={box} testID={`section-${text}`}>
      <AppText style={styles.sectionLabel}>{text.toUpperCase()}</AppText>
    </View>
  );
}

/** The names of a row as chips, followed by "Autre…". */
const withOther = (names: readonly string[]): Choice[] => [
  ...names.map((name) => ({ value: name, label: name })),
  { value: otherChoice, label: otherLabel },
];

interface BrandChipsProps {
  selected: string | undefined;
  /**
   * Receives the value of the chip, not the new selection: `onBrand` compares it with the current
   * brand and treats a repeat as a deselection.
   */
  onSelected: (value: string) => void;
}

function BrandChips({ selected, onSelected }: BrandChipsProps) {
  return (
    <ChoiceChips
      choices={withOther(CarCatalog.brands)}
      selected={selected}
      onSelected={onSelected}
      testIDPrefix="brand-chip"
    />
  );
}

interface ModelChipsProps {
  models: readonly string[];
  selected: string | undefined;
  onSelected: (value: string) => void;
}

/**
 * Even an empty list of models leaves one chip, "Autre…", so a model can still be typed.
 */
function ModelChips({ models, selected, onSelected }: ModelChipsProps) {
  return (
    <ChoiceChips
      choices={withOther(models)}
      selected={selected}
      onSelected={onSelected}
      testIDPrefix="model-chip"
    />
  );
}

/** The name under which the banner is brought into view after a refusal. */
const bannerTarget = 'error-banner';

/**
 * Mounted only while there is an error message, so the reveal target exists only then. `register`
 * asks for the reveal and sets the message together.
 */
function ErrorBanner({ message }: { message: string }) {
  const box = useRevealTarget(bannerTarget);
  return (
    <View ref={box} testID="error-banner" style={styles.banner}>
      <AppIcon name="error-outline" size={22} color={Palette.alert} />
      <AppText style={styles.bannerText}>{message}</AppText>
    </View>
  );
}

/**
 * Visibility is separate from the message: closing turns `visible` off and leaves the text in
 * place, so the dialog is not blanked while it goes away.
 */
interface DuplicateDialogProps {
  message: string | undefined;
  visible: boolean;
  /**
   * Called by the "Corriger" button and also when the dialog is dismissed, so both lead back to
   * the form with its content kept.
   */
  onCorrect: () => void;
  onLogin: () => void;
}

/**
 * Portal draws the dialog above the whole app, which requires a Paper portal host, such as the one
 * in PaperProvider, higher up in the tree.
 */
function DuplicateDialog({ message, visible, onCorrect, onLogin }: DuplicateDialogProps) {
  return (
    <Portal>
      <Dialog
        testID="duplicate-dialog"
        visible={visible}
        onDismiss={onCorrect}
        style={styles.dialog}>
        <Dialog.Icon
          icon={() => (
            <AppIcon testID="duplicate-icon" name="error-outline" size={36} color={Palette.alert} />
          )}
        />
        <Dialog.Title testID="duplicate-title" style={styles.dialogTitle}>
          Véhicule déjà enregistré
        </Dialog.Title>
        <Dialog.Content>
          <AppText style={styles.dialogText}>{message}</AppText>
        </Dialog.Content>
        <Dialog.Actions>
          <AppTextButton testID="duplicate-correct-button" onPress={onCorrect}>
            Corriger
          </AppTextButton>
          <AppButton
            testID="duplicate-login-button"
            icon={({ color }) => <AppIcon name="login" size={18} color={color} />}
            onPress={onLogin}>
            Se connecter
          </AppButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * All values are strings because they back text inputs; the mileage becomes a number only in
 * `register`. The keys are the `name` values given to the fields, so renaming one means changing
 * both.
 */
interface RegistrationFields {
  phone: string;
  plate: string;
  mileage: string;
  vin: string;
  otherBrand: string;
  otherModel: string;
}

type FieldsControl = Control<RegistrationFields>;

/** "Coordonnées": the phone number. */
function ContactSection({ control }: { control: FieldsControl }) {
  return (
    <View>
      <SectionLabel text="Coordonnées" />
      <PhoneField control={control} label="Numéro de téléphone *" />
    </View>
  );
}

/** "Véhicule": plate, current reading and chassis number. */
function VehicleSection({ control }: { control: FieldsControl }) {
  // The heading and its first field share an inner View, so the gap of the outer one separates the
  // fields from each other without pushing the heading away from its field.
  return (
    <View style={Gaps.gap12}>
      <View>
        <SectionLabel text="Véhicule" />
        <PlateField control={control} label="Plaque d'immatriculation *" />
      </View>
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
      <FormTextField
        control={control}
        name="vin"
        testID="vin-input"
        label="Numéro de châssis (VIN) — optionnel"
        supportingText="Recommandé pour éviter les doublons."
        icon="qr-code"
        autoCapitalize="characters"
      />
    </View>
  );
}

/**
 * The section holds no state of its own: the selections and handlers come from
 * `useBrandModelChoice` through the screen.
 */
interface BrandModelSectionProps {
  control: FieldsControl;
  selectedBrand: string | undefined;
  selectedModel: string | undefined;
  onBrand: (value: string) => void;
  onModel: (value: string) => void;
}

/**
 * "Marque (optionnel)": the brand chips, then the free fields of "Autre…" or the chosen brand's
 * model chips.
 */
function BrandModelSection({
  control,
  selectedBrand,
  selectedModel,
  onBrand,
  onModel,
}: BrandModelSectionProps) {
  // Undefined means no model row at all, as with no brand or "Autre…". "Fiat" gives ["500"], and a
  // brand the catalogue lacks would give an empty list, hence a row with "Autre…" alone.
  const models =
    selectedBrand === undefined || selectedBrand === otherChoice
      ? undefined
      : (CarCatalog.modelsByBrand.get(selectedBrand) ?? []);
  // The two inputs named `otherModel` are bound to the same form value and share a testID. They
  // cannot appear together: one needs the brand to be `otherChoice`, the other needs `models`,
  // which is undefined in that case.
  return (
    <View style={selectedBrand === otherChoice ? Gaps.gap12 : Gaps.gap16}>
      <View>
        <SectionLabel text="Marque (optionnel)" />
        <BrandChips selected={selectedBrand} onSelected={onBrand} />
      </View>
      {selectedBrand === otherChoice ? (
        <>
          <FormTextField
            control={control}
            name="otherBrand"
            testID="other-brand-input"
            label="Marque (saisie libre)"
            icon="factory"
            autoCapitalize="words"
          />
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
        <View style={Gaps.gap12}>
          <View>
            <SectionLabel text="Modèle" />
            <ModelChips models={models} selected={selectedModel} onSelected={onModel} />
          </View>
          {selectedModel === otherChoice ? (
            <FormTextField
              control={control}
              name="otherModel"
              testID="other-model-input"
              label="Modèle (saisie libre)"
              icon="directions-car"
              autoCapitalize="characters"
            />
          ) : null}
        </View>
      )}
    </View>
  );
}

interface ServicesSectionProps {
  selectedServices: ReadonlyMap<ServiceType, boolean>;
  /**
   * `value` is the new position of the switch, not a request to flip it.
   */
  onService: (type: ServiceType, value: boolean) => void;
}

/** "Entretiens à suivre": one switch per service type, in the types' order. */
function ServicesSection({ selectedServices, onService }: ServicesSectionProps) {
  // Spreading the map gives its [type, isOn] pairs in insertion order, so a switch keeps its place
  // when its value changes.
  return (
    <View style={Gaps.gap4}>
      <SectionLabel text="Entretiens à suivre" />
      <View>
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
      </View>
    </View>
  );
}

/**
 * Every service starts switched off. This is a function so that `useState` can call it for the
 * first render only, instead of building a map on each one.
 */
const initialServices = (): ReadonlyMap<ServiceType, boolean> =>
  new Map(ServiceType.values.map((type) => [type, false]));

/**
 * The brand and model choices with the handlers of their chips. A new brand clears the model and
 * the free texts that no longer apply.
 */
function useBrandModelChoice(setValue: UseFormSetValue<RegistrationFields>) {
  const [selectedBrand, setSelectedBrand] = useState<string>();
  const [selectedModel, setSelectedModel] = useState<string>();

  const onBrand = (value: string) => {
    // Pressing the selected chip again deselects it, which is the only way back to no brand.
    const brand = selectedBrand === value ? undefined : value;
    setSelectedBrand(brand);
    // The model belongs to the previous brand. If it stayed, going from Volkswagen to Seat could
    // send "Seat" with "Golf 7".
    setSelectedModel(undefined);
    if (brand !== otherChoice) setValue('otherBrand', '');
    // Cleared on every brand change, since the free brand and the catalogue brands share this one
    // value; a model typed for one make would otherwise show up under the next.
    setValue('otherModel', '');
  };

  const onModel = (value: string) => {
    const model = selectedModel === value ? undefined : value;
    setSelectedModel(model);
    // A listed model, or none, makes the free text irrelevant. Emptying it keeps the old text from
    // coming back when "Autre…" is chosen again.
    if (model !== otherChoice) setValue('otherModel', '');
  };

  return { selectedBrand, selectedModel, onBrand, onModel };
}

export type RegistrationScreenProps = NativeStackScreenProps<RootStackParamList, 'Registration'>;

/**
 * Registers a new vehicle with the maintenance items to follow, remembers it on the device,
 * starts tracking and opens the home screen in place of everything before it.
 */
export function RegistrationScreen({ navigation }: RegistrationScreenProps) {
  // A ref, because `register` reads it after an await, when a value captured at render time could
  // be out of date.
  const isShown = useShownRef();
  const session = useVehicleSession();
  // With both modes on `onSubmit`, rules run only when the form is submitted: typing neither
  // raises an error nor rechecks one already shown.
  const { control, handleSubmit, setValue } = useForm<RegistrationFields>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    // The form's body focuses the field once its message is drawn, then scrolls to it.
    shouldFocusError: false,
    defaultValues: { phone: '', plate: '', mileage: '', vin: '', otherBrand: '', otherModel: '' },
  });
  const { selectedBrand, selectedModel, onBrand, onModel } = useBrandModelChoice(setValue);
  // A Map keeps its insertion order when a value changes: items are created in this order.
  const [selectedServices, setSelectedServices] = useState(initialServices);
  // Turned on only once validation has passed, so a submit refused by the fields leaves it off.
  const [isSubmitting, setSubmitting] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string>();
  // Kept after the dialog closes and replaced by the next duplicate; `isDuplicateVisible` alone
  // decides whether it shows.
  const [duplicateMessage, setDuplicateMessage] = useState<string>();
  const [isDuplicateVisible, setDuplicateVisible] = useState(false);
  // `revealRequest` goes to the scroll body, which acts on it; the other two place the request, by
  // target name or for the first invalid field.
  const { request: revealRequest, reveal, revealFirstInvalid } = useFormReveal();

  const showDuplicateDialog = (message: string) => {
    setDuplicateMessage(message);
    setDuplicateVisible(true);
  };

  // Copying the map gives React a new object to notice, as changing the old one in place would not
  // cause a render. The updater form lets two quick toggles both count.
  const onService = (type: ServiceType, value: boolean) =>
    setSelectedServices((services) => new Map(services).set(type, value));

  // Reached only through `handleSubmit`, so the values have passed the field rules. The selections
  // come from the render in which the submit started.
  const register = async (values: RegistrationFields) => {
    setSubmitting(true);
    // The VIN is optional: " vf1abc " is sent as "VF1ABC", and a blank one as undefined rather
    // than an empty string.
    const vinText = values.vin.trim();
    const outcome = await session.register({
      phone: values.phone.trim(),
      plate: values.plate.trim().toUpperCase(),
      // The validator has accepted it: a whole number up to 2^53 - 1.
      mileageKm: Number(values.mileage.trim()),
      vin: vinText === '' ? undefined : vinText.toUpperCase(),
      ...resolveBrandModel({
        selectedBrand,
        selectedModel,
        otherBrand: values.otherBrand,
        otherModel: values.otherModel,
      }),
      services: selectedServices,
    });
    // The request can outlast the screen. In that case the outcome is dropped here: no navigation,
    // no message and no state change.
    if (!isShown.current) return;
    // Reset replaces the whole stack with one route, so going back from the home screen cannot
    // return to this form.
    if (outcome.kind === 'home') {
      navigation.reset({
        index: 0,
        routes: [{ name: 'Home', params: { vehicleId: outcome.vehicle.id } }],
      });
    } else {
      reveal(bannerTarget);
      // A duplicate fills the banner as well as the dialog, so the reason stays on screen after
      // "Corriger". A failure carries an error instead of a message, which `failureMessage` turns
      // into text.
      switch (outcome.kind) {
        case 'duplicate':
          setErrorMessage(outcome.message);
          showDuplicateDialog(outcome.message);
          break;
        case 'refused':
          setErrorMessage(outcome.message);
          break;
        case 'failed':
          setErrorMessage(failureMessage(outcome.error));
          break;
      }
    }
    setSubmitting(false);
  };

  // The old banner goes before validation, so a message from an earlier attempt does not stand
  // beside new field errors. `handleSubmit` returns a handler, which the second pair of
  // parentheses runs.
  const submit = async () => {
    setErrorMessage(undefined);
    await handleSubmit(register, revealFirstInvalid)();
  };

  return (
    <View style={styles.screen}>
      <FormScrollBody reveal={revealRequest}>
        {errorMessage === undefined ? null : <ErrorBanner message={errorMessage} />}
        <View style={Gaps.gap28}>
          <View style={Gaps.gap24}>
            <View style={Gaps.gap20}>
              <AppText testID="registration-intro" style={styles.intro}>
                Veuillez renseigner les informations de votre véhicule.
              </AppText>
              <ContactSection control={control} />
              <VehicleSection control={control} />
              <BrandModelSection
                control={control}
                selectedBrand={selectedBrand}
                selectedModel={selectedModel}
                onBrand={onBrand}
                onModel={onModel}
              />
            </View>
            <ServicesSection selectedServices={selectedServices} onService={onService} />
          </View>
          <View style={Gaps.gap12}>
            <SubmitButton
              label="Enregistrer"
              icon="check-circle"
              isSubmitting={isSubmitting}
              onPress={() => void submit()}
            />
            <FormLink testID="login-link" onPress={() => navigation.replace('Login')}>
              Déjà inscrit ? Se connecter
            </FormLink>
          </View>
        </View>
      </FormScrollBody>
      <DuplicateDialog
        message={duplicateMessage}
        visible={isDuplicateVisible}
        onCorrect={() => setDuplicateVisible(false)}
        onLogin={() => {
          // Hides the dialog before leaving. Replacing the route, rather than pushing one, means
          // that going back from the login does not return here.
          setDuplicateVisible(false);
          navigation.replace('Login');
        }}
      />
    </View>
  );
}

/**
 * The banner's fill and border are the alert colour at 12 % and 50 % opacity, and `flex: 1` on its
 * text makes long messages wrap beside the icon.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.ink },
  intro: { color: Palette.slate, fontSize: 14, lineHeight: 20 },
  sectionLabel: {
    ...interFont(700),
    color: Palette.slate,
    fontSize: 12,
    lineHeight: 16,
    letterSpacing: 1.5,
    paddingHorizontal: 4,
    paddingVertical: 6,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginBottom: 16,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: withOpacity(Palette.alert, 0.12),
    borderColor: withOpacity(Palette.alert, 0.5),
  },
  bannerText: { flex: 1, marginLeft: 10, color: Shades.white, fontSize: 14, lineHeight: 19.6 },
  dialog: { backgroundColor: Palette.panel },
  // Centred under the dialog's icon, as Material 3 draws a dialog with one.
  dialogTitle: { color: Shades.white, textAlign: 'center' },
  dialogText: { color: Palette.silver, fontSize: 14, lineHeight: 21 },
});
