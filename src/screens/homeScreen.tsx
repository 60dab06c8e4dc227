/*
 * Draws the home screen of one vehicle, chosen by the route's `vehicleId`, from three data hooks:
 * vehicle, maintenance logs and tracking status. Until the vehicle is there a spinner stands in
 * for the whole scrolling page. The tracking status is condensed into `canTrack`, which together
 * with `serviceRunning` picks one banner or none and sets the chip on the mileage card. Banner
 * taps and the pull gesture go back to the tracking hook's callbacks, so the widgets below
 * `HomeScreen` hold no tracking state of their own. The mileage card is the one part that measures
 * itself, shrinking its texts to the row width.
 */
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, useLayoutEffect } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, TouchableRipple } from 'react-native-paper';

import { Gaps, Palette, Shades, TextPresets, withOpacity } from '@/config/theme';
import { type MaintenanceLog } from '@/models/maintenanceLog';
import { type RootStackParamList } from '@/navigation';
import { type TrackingStatus } from '@/services/backgroundTrackingService';
import { useMaintenance } from '@/services/useMaintenance';
import { useShownReading } from '@/services/useShownReading';
import { useTrackingStatus } from '@/services/useTrackingStatus';
import { useVehicle } from '@/services/useVehicle';
import { formatFrenchNumber, type NumberFormat } from '@/utils/frenchNumber';
import { interFont } from '@/utils/interFonts';
import { AppCard } from '@/widgets/appCard';
import { AppIcon } from '@/widgets/appIcon';
import { AppText } from '@/widgets/appText';
import { MaintenanceCard } from '@/widgets/maintenanceCard';
import { useShrinkToFit } from '@/widgets/useShrinkToFit';

// Sized texts keep the body style's line-height ratio (1.43) unless they state their own.

export type HomeScreenProps = NativeStackScreenProps<RootStackParamList, 'Home'>;

/**
 * The vehicle's live odometer reading, its followed maintenance items and the state of background
 * tracking, with a banner leading to whatever stops it. Every change of the reading it shows
 * re-baselines tracking on that reading.
 */
export function HomeScreen({ navigation, route }: HomeScreenProps) {
  const { vehicleId } = route.params;
  // Undefined as long as no vehicle is available, and the page, banners included, then gives way
  // to the spinner. The hooks that follow still run on that render, since React needs the same
  // hook order each time; this is why the reading is passed on as `vehicle?.current_mileage_km`.
  const vehicle = useVehicle(vehicleId);
  // Can be undefined independently of the vehicle, so the list further down is handed `logs ??
  // []`.
  const logs = useMaintenance(vehicleId);
  // The two banner actions are not interchangeable: `restartService` is for a service that could
  // run but does not, `openTrackingSettings` for a missing precondition that a restart would not
  // supply.
  const { status, isRefreshing, pullToRefresh, restartService, openTrackingSettings } =
    useTrackingStatus();

  // The stack's app bar shows the title; with this screen alone on the stack it has no back arrow.
  useLayoutEffect(() => navigation.setOptions({ title: 'Mon véhicule' }), [navigation]);

  // A push, or a correction by the workshop, moves tracking's baseline to the reading shown.
  useShownReading(vehicle?.current_mileage_km);

  // `fault` serves twice: here one of its values vetoes `canTrack`, and further down it selects
  // the sentence that explains a stopped service. It may be null or undefined, hence the `'none'`
  // key used for that lookup.
  const { locationEnabled, trackingReady, serviceRunning, fault } = status;
  // A service started without the app and without location at all times runs and counts
  // nothing: the permission is what is missing.
  const canTrack = locationEnabled && trackingReady && fault !== 'runningWithoutLocation';

  // The two banner conditions exclude each other, because the first needs `canTrack` false and the
  // second needs it true. With location enabled, tracking ready, the service running and the fault
  // `runningWithoutLocation`, `canTrack` is false: the tracking banner shows and the chip reads
  // paused although the service runs. With no fault and the service down, the stopped banner shows
  // instead. The chip is active exactly when neither banner is displayed.
  return (
    <View style={styles.screen}>
      {vehicle === undefined ? (
        <View style={styles.centred}>
          <ActivityIndicator testID="home-spinner" size={36} />
        </View>
      ) : (
        <ScrollView
          testID="home-list"
          contentContainerStyle={styles.list}
          refreshControl={
            <RefreshControl
              testID="home-refresh"
              refreshing={isRefreshing}
              onRefresh={pullToRefresh}
              colors={[Palette.gold]}
              progressBackgroundColor={Palette.panel}
            />
          }>
          {canTrack ? null : (
            <TrackingBanner locationEnabled={locationEnabled} tapAction={openTrackingSettings} />
          )}
          {canTrack && !serviceRunning ? (
            <ServiceStoppedBanner
              why={stopExplanations[fault ?? 'none']}
              tapAction={restartService}
            />
          ) : null}
          <View style={Gaps.gap24}>
            <View style={Gaps.gap16}>
              <MileageCard
                plate={vehicle.license_plate}
                mileageKm={vehicle.current_mileage_km}
                numberFormat={formatFrenchNumber}
                trackingActive={canTrack && serviceRunning}
              />
              <View style={Gaps.gap8}>
                <AppText style={styles.heading}>Entretiens</AppText>
                <View>
                  <MaintenanceList
                    logs={logs ?? []}
                    vehicleMileageKm={vehicle.current_mileage_km}
                  />
                </View>
              </View>
            </View>
            <AppText style={styles.footer}>
              Kilométrage en lecture seule — mis à jour par l&apos;atelier.
            </AppText>
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/** The delivered items that the workshop keeps active, in the order delivered. */
function MaintenanceList({
  logs,
  vehicleMileageKm,
}: {
  /**
   * Read only here: `filter` builds a new array, so the delivered one keeps its content and order.
   */
  logs: readonly MaintenanceLog[];
  /**
   * The same reading that the mileage card displays, passed unchanged to each maintenance card so
   * that both are based on one figure.
   */
  vehicleMileageKm: number;
}) {
  // Emptiness is judged on the delivered list: items that are all disabled show nothing at all.
  if (logs.length === 0) {
    return (
      <AppCard testID="maintenance-empty" contentStyle={styles.emptyContent}>
        <AppText style={styles.muted}>
          Aucun entretien actif. Demandez à l&apos;atelier d&apos;activer un suivi.
        </AppText>
      </AppCard>
    );
  }
  // `log.id` is the React key, so it has to be unique within the list; it also lets a card keep
  // its identity when another item is enabled or disabled. Of three items with the second
  // disabled, the first and third are drawn, in that order.
  return logs
    .filter((log) => log.enabled)
    .map((log) => (
      <MaintenanceCard key={log.id} maintenanceLog={log} vehicleMileageKm={vehicleMileageKm} />
    ));
}

interface MileageCardProps {
  plate: string;
  mileageKm: number;
  /**
   * Turns the raw kilometres into the displayed text. The card depends only on this function and
   * not on a locale, and `HomeScreen` decides which format is used.
   */
  numberFormat: NumberFormat;
  /**
   * True only when tracking is possible and the service is running; either one failing shows the
   * paused chip.
   */
  trackingActive: boolean;
}

/** Long plates and readings shrink step by step to keep their line; the unit keeps its size. */
const plateSizes = [16, 15, 14, 13, 12, 11, 10];
/**
 * Candidates run from largest to smallest. The first, 44, is also the static size in
 * `styles.figure`, and `lineHeightFor(44)` gives round(62.92) = 63, the static line height there;
 * change them together.
 */
const figureSizes = [44, 40, 36, 32, 28, 24];
/** The car icon and its 8 px, and at least 8 px between the plate and the chip. */
const plateRowGaps = 24 + 8 + 8;
/** The space between the figure and its unit. */
const figureRowGaps = 6;

/** The type scale's line-height ratio, kept as a text shrinks. */
const lineHeightFor = (fontSize: number) => Math.round(fontSize * 1.43);

function MileageCard({ plate, mileageKm, numberFormat, trackingActive }: MileageCardProps) {
  // Formatted once, so that the string given to the fitting hook is the very string drawn.
  // Separators added by the format take up width too.
  const figure = numberFormat(mileageKm);
  // The row and its two measured items, plate and chip, report their widths through the `onLayout`
  // handlers below. Whatever is not measured has to be in `plateRowGaps`: the 24 px icon, the
  // plate's 8 px left margin and the 8 px minimum gap, 40 px in total. Changing the icon size or
  // that margin means changing the constant.
  const plateFit = useShrinkToFit(plate, plateSizes, plateRowGaps);
  // Works apart from the plate's fit, so a long plate does not reduce the figure. Its 6 px of gaps
  // mirrors `marginLeft` in `styles.unit`; the unit is measured but stays at 16 px.
  const figureFit = useShrinkToFit(figure, figureSizes, figureRowGaps);
  // The inline text styles come after the static ones and therefore override them. The plate's
  // letter spacing shrinks in proportion to its size: 1 at 16 px, 0.75 at 12 px. The empty
  // flexible view takes up the spare width and pushes the chip to the right edge.
  return (
    <AppCard testID="mileage-card" contentStyle={[styles.mileageContent, Gaps.gap16]}>
      <View style={styles.row} onLayout={plateFit.onRowLayout}>
        <AppIcon name="directions-car" size={24} color={Palette.silver} />
        <AppText
          testID="mileage-plate"
          onLayout={plateFit.onItemLayout('plate')}
          style={[
            styles.plate,
            {
              fontSize: plateFit.fontSize,
              lineHeight: lineHeightFor(plateFit.fontSize),
              letterSpacing: plateFit.fontSize / 16,
            },
          ]}>
          {plate}
        </AppText>
        <View style={styles.flexible} />
        <View onLayout={plateFit.onItemLayout('chip')}>
          <StatusChip active={trackingActive} />
        </View>
      </View>
      <View style={Gaps.gap4}>
        <View style={styles.figureRow} onLayout={figureFit.onRowLayout}>
          <AppText
            testID="mileage-figure"
            onLayout={figureFit.onItemLayout('figure')}
            style={[
              styles.figure,
              { fontSize: figureFit.fontSize, lineHeight: lineHeightFor(figureFit.fontSize) },
            ]}>
            {figure}
          </AppText>
          <AppText
            testID="mileage-unit"
            onLayout={figureFit.onItemLayout('unit')}
            style={styles.unit}>
            km
          </AppText>
        </View>
        <AppText style={styles.caption}>Kilométrage live</AppText>
      </View>
    </AppCard>
  );
}

function StatusChip({ active }: { active: boolean }) {
  // One colour drives the whole chip: full strength for dot and label, 12 % opacity for the
  // background and 40 % for the border.
  const color = active ? Palette.ok : Palette.slate;
  return (
    <View
      testID="status-chip"
      style={[
        styles.chip,
        { backgroundColor: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.4) },
      ]}>
      <View testID="status-chip-dot" style={[styles.chipDot, { backgroundColor: color }]} />
      <AppText style={[styles.chipLabel, { color }]}>
        {active ? 'Suivi actif' : 'Suivi en pause'}
      </AppText>
    </View>
  );
}

/** The common frame of the two banners: one rounded surface, tappable all over. */
function BannerFrame({
  testID,
  fill,
  alignItems,
  tapAction,
  children,
}: {
  testID: string;
  fill: string;
  /**
   * Applied after `styles.bannerRow`. The tracking banner aligns its icons with the top of its
   * taller text, the stopped banner centres them.
   */
  alignItems: 'flex-start' | 'center';
  /**
   * The only press handler of a banner. Action label, chevron and refresh icon are plain children,
   * so tapping them triggers this too.
   */
  tapAction: () => void;
  /**
   * Laid out in a row; the callers pass an icon, a column that takes the remaining width, and a
   * second icon.
   */
  children: ReactNode;
}) {
  // The ripple is bounded to the surface, and `overflow: 'hidden'` in `styles.banner` clips it to
  // the rounded corners.
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      borderless={false}
      onPress={tapAction}
      style={[styles.banner, { backgroundColor: fill }]}>
      <View style={[styles.bannerRow, { alignItems }]}>{children}</View>
    </TouchableRipple>
  );
}

/**
 * Both entries have the same three keys, so the banner picks an entry once and then reads it
 * without further branching.
 */
const trackingBannerTexts = {
  locationOff: {
    title: 'Localisation désactivée',
    text: 'Le suivi automatique du kilométrage est en pause. Activez la localisation pour reprendre.',
    action: 'Activer la localisation',
  },
  permissionMissing: {
    title: 'Autorisation requise',
    text: "Autorisez l'application à utiliser la localisation en permanence pour suivre le kilométrage en arrière-plan.",
    action: 'Ouvrir les paramètres',
  },
} as const;

function TrackingBanner({
  locationEnabled,
  tapAction,
}: {
  locationEnabled: boolean;
  tapAction: () => void;
}) {
  // Disabled location takes precedence: if the permission is missing as well, the user first reads
  // about location and sees the permission text once location is on. The permission text also
  // covers the `runningWithoutLocation` fault, as long as location is enabled.
  const texts = locationEnabled
    ? trackingBannerTexts.permissionMissing
    : trackingBannerTexts.locationOff;
  return (
    <BannerFrame
      testID="tracking-banner"
      fill={withOpacity(Palette.alert, 0.12)}
      alignItems="flex-start"
      tapAction={tapAction}>
      <AppIcon name="warning-amber" size={24} color={Palette.alert} />
      <View style={[styles.bannerColumn, Gaps.gap8]}>
        <View style={Gaps.gap4}>
          <AppText style={styles.bannerTitle}>{texts.title}</AppText>
          <AppText style={styles.bannerText}>{texts.text}</AppText>
        </View>
        <AppText testID="tracking-banner-action" style={styles.bannerAction}>
          {texts.action}
        </AppText>
      </View>
      <AppIcon
        testID="tracking-banner-chevron"
        name="chevron-right"
        size={24}
        color={Palette.silver}
      />
    </BannerFrame>
  );
}

/**
 * Why the service could not come back by itself after the system stopped it, as the stopped
 * banner says it under its text; nothing when it did not try.
 */
const stopExplanations: Record<NonNullable<TrackingStatus['fault']> | 'none', string | undefined> =
  {
    none: undefined,
    backgroundLocationRefused:
      "Il n'a pas pu reprendre seul : la localisation n'est pas autorisée en permanence.",
    batteryOptimized: "Il n'a pas pu reprendre seul : l'optimisation de la batterie l'en empêche.",
    startRefused: "Il n'a pas pu reprendre seul : Android a refusé de le relancer.",
    runningWithoutLocation: undefined,
  };

/**
 * `why` is undefined when there is no fault, and the extra paragraph is then left out rather than
 * drawn empty. The `runningWithoutLocation` entry of `stopExplanations` is there because the
 * record type demands a key for each fault; that fault makes `canTrack` false, so this banner is
 * not shown for it.
 */
function ServiceStoppedBanner({ why, tapAction }: { why?: string; tapAction: () => void }) {
  return (
    <BannerFrame
      testID="service-stopped-banner"
      fill={withOpacity(Palette.gold, 0.14)}
      alignItems="center"
      tapAction={tapAction}>
      <AppIcon name="pause-circle-outline" size={24} color={Palette.gold} />
      <View style={[styles.bannerColumn, Gaps.gap4]}>
        <AppText style={styles.bannerTitle}>Suivi arrêté</AppText>
        <AppText style={styles.bannerText}>
          Votre téléphone a coupé le service en arrière-plan. Appuyez pour le relancer.
        </AppText>
        {why === undefined ? null : (
          <AppText testID="service-stopped-banner-why" style={styles.bannerText}>
            {why}
          </AppText>
        )}
      </View>
      <AppIcon testID="service-stopped-banner-icon" name="refresh" size={24} color={Palette.gold} />
    </BannerFrame>
  );
}

/**
 * Declared last yet used by the components above: they read it when they render, after the module
 * has been evaluated. `bannerText` has its own ratio, 13 × 1.35 = 17.55, tighter than the 1.43
 * used elsewhere. The sizes in `plate` and `figure` are overridden at render time by the fitted
 * ones.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.ink },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16 },
  heading: { ...interFont(700), color: Shades.white, fontSize: 18, lineHeight: 26 },
  footer: { ...TextPresets.caption, textAlign: 'center' },
  emptyContent: { padding: 20 },
  muted: { color: Palette.slate },
  mileageContent: { paddingHorizontal: 20, paddingVertical: 22 },
  row: { flexDirection: 'row', alignItems: 'center' },
  flexible: { flex: 1 },
  // Neither text gives way to its neighbours: they shrink their font instead (useShrinkToFit).
  plate: { ...TextPresets.cardTitle, flexShrink: 0, marginLeft: 8, letterSpacing: 1 },
  figureRow: { flexDirection: 'row', alignItems: 'flex-end' },
  figure: {
    ...interFont(700),
    flexShrink: 0,
    color: Palette.gold,
    fontSize: 44,
    lineHeight: 63,
    letterSpacing: -1,
  },
  unit: {
    flexShrink: 0,
    marginLeft: 6,
    paddingBottom: 8,
    color: Palette.slate,
    fontSize: 16,
    lineHeight: 23,
  },
  caption: TextPresets.caption,
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  chipDot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  chipLabel: { ...interFont(600), fontSize: 11, lineHeight: 16 },
  banner: { marginBottom: 12, borderRadius: 12, overflow: 'hidden' },
  bannerRow: { flexDirection: 'row', padding: 14 },
  bannerColumn: { flex: 1, marginLeft: 12 },
  bannerTitle: { ...interFont(600), color: Shades.white, fontSize: 15, lineHeight: 21 },
  bannerText: { color: Palette.silver, fontSize: 13, lineHeight: 13 * 1.35 },
  bannerAction: { ...interFont(600), color: Palette.gold, fontSize: 13, lineHeight: 19 },
});
