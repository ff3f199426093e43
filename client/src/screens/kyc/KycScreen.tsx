// Identity verification: where the user's check stands, and while none is approved or waiting, the
// form that sends personal details, one document and its photos for review in one upload.

import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';

import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { at, expectObject, text } from '../../api/records';
import { DatePicker } from '../../platform/datePicker';
import { imagePicker, type ImageSource } from '../../platform/imagePicker';
import { BottomSheet } from '../../ui/BottomSheet';
import { MainButton } from '../../ui/buttons';
import { Dropdown } from '../../ui/Dropdown';
import { BadgeCheck, Calendar, Camera, Check, Hourglass, IdCard, Images, ScanFace } from '../../ui/icons';
import { errorText, Loader, type LoaderHandle } from '../../ui/Loader';
import { useClose } from '../../ui/navigation';
import { palette, withAlpha } from '../../ui/palette';
import { Section } from '../../ui/Section';
import { fieldBox, TextField } from '../../ui/TextField';
import { toast } from '../../ui/toast';
import { TopBar } from '../../ui/TopBar';
import { useIsShown } from '../../ui/useIsShown';
import { RefreshButton } from '../../ui/RefreshButton';
import {
  dobLimits,
  dobText,
  docTypes,
  emptyEntries,
  missingPhotos,
  neededSlots,
  slotLabels,
  uploadParts,
  validate,
  type KycEntries,
  type Slot,
  type TextField as FieldName,
} from './kycForm';

/**
 * Passed to the picker as the upper limit on width for every slot. The screen's tests expect this
 * number and the quality below exactly.
 */
const PHOTO_WIDTH = 2000;
const PHOTO_QUALITY = 85;
/**
 * How long pick waits on iOS before it opens the camera or gallery. It has to cover the closing
 * animation of the bottom sheet; if that becomes slower, this has to grow with it.
 */
const SHEET_FADE_MS = 350;

/**
 * Loader calls this for the first load and for reloads, and its return type gives the builder
 * below the type of its record.
 */
async function loadKyc() {
  return expectObject(await Api.I.get(endpoints.kyc), 'verification');
}

/**
 * Loader fetches the record and hands it to the builder, which chooses between a status view and
 * the form. The refresh button works through the loader's handle, because it sits in the top bar,
 * outside the loader. A successful upload closes the screen instead of reloading it.
 */
export function KycScreen() {
  const close = useClose();
  const loader = useRef<LoaderHandle>(null);
  // The handle is null until the loader has mounted, so a press before that gets a promise that is
  // already resolved.
  const refresh = <RefreshButton onRefresh={() => loader.current?.reload() ?? Promise.resolve()} />;

  const builder = (record: Awaited<ReturnType<typeof loadKyc>>, _reload: () => Promise<void>, refreshControl: ReactElement<RefreshControlProps>) => {
    const status = text(record.status);
    // Only these two exact words hide the form. "none", "rejected", a missing status or an unknown
    // word all lead to it, so an unfamiliar status never keeps the user from submitting.
    if (status === 'approved' || status === 'pending') {
      return (
        <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.statusView}>
          {status === 'approved' ? <BadgeCheck size={72} color={palette.up} /> : <Hourglass size={72} color={palette.warn} />}
          <Text style={styles.statusTitle}>{status === 'approved' ? 'You are verified' : 'Under review'}</Text>
          <Text style={styles.statusText}>
            {status === 'approved' ? 'Withdrawals and merchant payments are unlocked.' : 'We will update your status here, usually within a day.'}
          </Text>
        </ScrollView>
      );
    }
    // Null and an empty string mean different things here. Null means there was no rejection and
    // hides the box, while an empty note still shows it. With status "rejected" and latest null
    // the box therefore appears without a note.
    const note = status === 'rejected' ? text(at(record.latest, 'reviewer_note')) : null;
    return <KycForm rejectedNote={note} refreshControl={refreshControl} onSubmitted={() => close()} />;
  };

  return (
    <View style={styles.screen}>
      <TopBar title="Verify identity" onBack={() => close()} trailing={refresh} />
      <Loader ref={loader} load={loadKyc} builder={builder} />
    </View>
  );
}

/** The text of the rejection box; the reviewer's note is included when there is one. */
export function rejectionText(note: string): string {
  // An empty note is falsy and gives "…was not approved. Please submit again."; the note
  // "Blurred." gives "…was not approved: Blurred. Please submit again."
  return `Your last submission was not approved${note ? `: ${note}` : '.'} Please submit again.`;
}

type FormProps = {
  /** null: no earlier rejection; otherwise the reviewer's note, possibly empty. */
  rejectedNote: string | null;
  /**
   * Comes from Loader and is attached to the form's own ScrollView, so pulling down works there as
   * it does on the status views.
   */
  refreshControl: ReactElement<RefreshControlProps>;
  /**
   * Called once the upload has succeeded, and only if the form is still shown.
   */
  onSubmitted: () => void;
};

/**
 * Holds everything the user enters until it is sent. Texts, date, document type and photo
 * addresses live in entries; submit checks them, turns them into upload parts and sends them.
 * Nothing resets entries after a failed upload, so the user can correct one thing and send again.
 */
function KycForm({ rejectedNote, refreshControl, onSubmitted }: FormProps) {
  // Asked after each await, because the user may have left while a pick or an upload was running.
  const isShown = useIsShown();
  // Texts are kept exactly as typed; trimming happens when they are checked and when the upload is
  // built.
  const [entries, setEntries] = useState<KycEntries>(emptyEntries);
  // Changed only by submit, so a message stays under its field while the user types and goes away
  // at the next attempt.
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  const [busy, setBusy] = useState(false);
  // Null until a tile is first pressed. Closing the sheet clears only shown and keeps slot, so the
  // sheet's rows stay rendered while it fades out.
  const [picking, setPicking] = useState<{ slot: Slot; shown: boolean } | null>(null);
  const [dateOpen, setDateOpen] = useState(false);
  // Fixed for the screen's life, so the picker opens at the same date each time.
  const [limits] = useState(() => dobLimits(new Date()));

  // Merges into the latest state rather than the entries of the render that created the callback,
  // so updates made close together don't overwrite each other.
  const set = (patch: Partial<KycEntries>) => setEntries((e) => ({ ...e, ...patch }));

  // The photos the form holds: each is released when another replaces it and when the form goes.
  const held = useRef<Partial<Record<Slot, string>>>({});
  // Runs its cleanup only when the form unmounts. The addresses are read from a ref because a
  // cleanup with no dependencies would see the state of the first render, when no photo had been
  // added.
  useEffect(
    () => () => {
      for (const uri of Object.values(held.current)) if (uri) imagePicker.release({ uri });
      // Emptied so that the same photos can't be released a second time from here.
      held.current = {};
    },
    [],
  );

  // Picks one photo and makes the form its owner. From then on it is recorded twice: in held, for
  // releasing it, and in entries.photos, for showing and sending it. The two must change together.
  async function pick(slot: Slot, source: ImageSource): Promise<void> {
    // iOS will not present the picker while the sheet's modal is still fading out.
    if (Platform.OS === 'ios') await new Promise((resolve) => setTimeout(resolve, SHEET_FADE_MS));
    try {
      const image = await imagePicker.pickImage({
        source,
        camera: slot === 'selfie' ? 'front' : 'rear',
        maxWidth: PHOTO_WIDTH,
        quality: PHOTO_QUALITY,
      });
      // A cancelled pick leaves the slot as it was, with any earlier photo still in place.
      if (!image) return;
      // The form may have gone while the picker was open. Its cleanup would then have run already
      // and nobody would release this image later, so it is released at once.
      if (!isShown()) {
        imagePicker.release(image);
        return;
      }
      const replaced = held.current[slot];
      held.current = { ...held.current, [slot]: image.uri };
      // If the picker returns the same address again, the photo is still in use and must not be
      // released.
      if (replaced && replaced !== image.uri) imagePicker.release({ uri: replaced });
      setEntries((e) => ({ ...e, photos: { ...e.photos, [slot]: image.uri } }));
    } catch (error) {
      // Covers a refused camera or gallery permission as well as other failures; the slot keeps
      // what it had.
      if (isShown()) toast(errorText(error), true);
    }
  }

  // Checks in a fixed order, texts, then date, then photos, and stops at the first group with a
  // problem. Text problems appear under their fields, the other two as toasts. Nothing is sent
  // until all three pass.
  async function submit(): Promise<void> {
    const found = validate(entries);
    // Set even when nothing was found, which removes the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // validate reports on the text fields only, so the date needs its own check. It also narrows
    // dob to a real date for uploadParts.
    if (!entries.dob) {
      toast('Choose your date of birth', true);
      return;
    }
    // Null when every slot the document type needs has a photo, otherwise the finished message,
    // such as "Add photo: front, selfie".
    const missing = missingPhotos(entries);
    if (missing) {
      toast(missing, true);
      return;
    }
    // Photos of slots the chosen type doesn't need are left out here. A back photo taken before
    // switching to passport stays in entries and is not sent.
    const { fields, files } = uploadParts(entries, entries.dob);
    setBusy(true);
    try {
      await Api.I.multipart(endpoints.kyc, fields, files);
      // If the user has already left, neither the toast nor a second close should follow them to
      // another screen.
      if (!isShown()) return;
      toast('Submitted. Most reviews finish within a day.');
      onSubmitted();
    } catch (error) {
      if (isShown()) toast(errorText(error), true);
    } finally {
      // Runs after success, failure and the early return alike, so the button can't stay on
      // "Uploading…" while the form is shown.
      if (isShown()) setBusy(false);
    }
  }

  // Builds the props that connect a TextField to one entry. The name serves as the key of the
  // value, of the patch and of the error, so a new text field needs the same key in the entries
  // and in the validation.
  const field = (name: FieldName) => ({
    value: entries[name],
    onChangeText: (value: string) => set({ [name]: value }),
    error: errors[name] ?? null,
  });

  return (
    <>
      <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {rejectedNote !== null && (
          <View style={styles.rejected}>
            <Text style={styles.rejectedText}>{rejectionText(rejectedNote)}</Text>
          </View>
        )}
        <Text style={styles.hint}>
          Use the details exactly as they appear on your ID. Your documents are stored privately and only reviewed by our compliance team.
        </Text>
        <TextField label="Full legal name" autoCapitalize="words" autoComplete="name" textContentType="name" {...field('fullName')} />
        <Pressable
          // Named by what it shows, its label and the date chosen (or "Choose date").
          accessibilityRole="button"
          accessibilityValue={{ text: entries.dob ? dobText(entries.dob) : 'Choose date' }}
          onPress={() => setDateOpen(true)}
          style={fieldBox}
        >
          <Calendar size={20} color={palette.grey} />
          <View style={styles.dateColumn}>
            <Text style={styles.dateLabel}>Date of birth</Text>
            <Text style={[styles.dateValue, !entries.dob && { color: palette.grey }]}>{entries.dob ? dobText(entries.dob) : 'Choose date'}</Text>
          </View>
        </Pressable>
        <TextField label="Country" autoComplete="country" textContentType="countryName" {...field('country')} />
        <TextField
          label="Residential address"
          multiline
          numberOfLines={2}
          autoComplete="street-address"
          textContentType="fullStreetAddress"
          inputStyle={styles.address}
          {...field('address')}
        />
        <Dropdown
          label="Document type"
          showLabel
          value={entries.docType}
          entries={docTypes}
          onChange={(docType) => set({ docType })}
        />
        <TextField label="Document number" autoCapitalize="characters" autoCorrect={false} {...field('docNumber')} />

        <Section title="Photos" />
        <View style={styles.slots}>
          {neededSlots(entries.docType).map((slot) => (
            <PhotoTile key={slot} slot={slot} uri={entries.photos[slot]} onPress={() => setPicking({ slot, shown: true })} />
          ))}
        </View>
        <Text style={styles.small}>Clear, well-lit photos with all four corners visible. Max 8 MB each.</Text>
        <MainButton label="Submit for review" busy={busy} busyLabel="Uploading…" onPress={() => void submit()} style={styles.submit} />
      </ScrollView>

      <BottomSheet visible={picking?.shown ?? false} onDismiss={() => setPicking((p) => (p ? { ...p, shown: false } : p))} label="Add photo">
        {picking && (
          <View style={styles.sheet}>
            {(
              [
                ['camera', 'Take photo', Camera],
                ['library', 'Choose from gallery', Images],
              ] as const
            ).map(([source, label, Icon]) => (
              <Pressable
                key={source}
                accessibilityRole="button"
                accessibilityLabel={label}
                style={({ pressed }) => [styles.sheetRow, pressed && styles.pressed]}
                onPress={() => {
                  // The sheet is closed before the pick starts, and pick relies on that when it
                  // waits for the fade on iOS. Slot is kept so that the rows don't vanish during
                  // the animation.
                  setPicking({ slot: picking.slot, shown: false });
                  void pick(picking.slot, source);
                }}
              >
                <Icon size={22} color={palette.text} />
                <Text style={styles.sheetLabel}>{label}</Text>
              </Pressable>
            ))}
          </View>
        )}
      </BottomSheet>

      <DatePicker
        visible={dateOpen}
        title="Date of birth"
        first={limits.first}
        last={limits.last}
        initial={limits.initial}
        theme={{ surface: palette.surface, border: palette.border, text: palette.text, accent: palette.gold, onAccent: palette.onGold }}
        onDone={(date) => {
          // The picker closes whether a date was chosen or not. Null means cancelled and leaves
          // the earlier date alone.
          setDateOpen(false);
          if (date) set({ dob: date });
        }}
      />
    </>
  );
}

/**
 * The address alone decides how the tile looks: a preview with a check mark when there is one, an
 * icon and the slot's label when not. The accessibility value says the same in words, since a
 * screen reader can't tell the two apart by the picture.
 */
function PhotoTile({ slot, uri, onPress }: { slot: Slot; uri: string | undefined; onPress: () => void }) {
  const Icon = slot === 'selfie' ? ScanFace : IdCard;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={slotLabels[slot]}
      accessibilityValue={{ text: uri ? 'Photo added' : 'No photo' }}
      onPress={onPress}
      style={[styles.tile, uri ? styles.tileDone : null]}
    >
      {uri ? (
        <>
          <Image source={{ uri }} resizeMode="cover" style={StyleSheet.absoluteFill} accessibilityIgnoresInvertColors />
          <View style={styles.badge}>
            <Check size={14} color="#FFFFFF" strokeWidth={3} />
          </View>
        </>
      ) : (
        <>
          <Icon size={28} color={palette.grey} />
          <Text style={styles.tileLabel} numberOfLines={2}>
            {slotLabels[slot]}
          </Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * The form's gap puts 14 between its children. The slots' top margin of -10 leaves 4 under the
 * "Photos" heading, and the submit button's 6 makes 20 above it. The tile hides its overflow
 * because the photo fills it completely and would otherwise cover the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  statusView: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  statusTitle: { color: palette.text, fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  statusText: { color: palette.grey, fontSize: 15, textAlign: 'center' },
  form: { padding: 16, gap: 14, paddingBottom: 32 },
  rejected: { borderRadius: 12, borderWidth: 1, borderColor: withAlpha(palette.down, 0.5), backgroundColor: withAlpha(palette.down, 0.12), padding: 14 },
  rejectedText: { color: palette.down, fontSize: 14, lineHeight: 20 },
  hint: { color: palette.grey, fontSize: 14, lineHeight: 20 },
  dateColumn: { flex: 1, paddingVertical: 6 },
  dateLabel: { color: palette.grey, fontSize: 12 },
  dateValue: { color: palette.text, fontSize: 16, paddingVertical: 2 },
  address: { minHeight: 44, textAlignVertical: 'top' },
  slots: { flexDirection: 'row', gap: 10, marginTop: -10 },
  tile: {
    flex: 1,
    height: 120,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.field,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: 8,
    overflow: 'hidden',
  },
  tileDone: { borderColor: palette.up, borderWidth: 2 },
  tileLabel: { color: palette.grey, fontSize: 12, textAlign: 'center' },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: palette.up,
    alignItems: 'center',
    justifyContent: 'center',
  },
  small: { color: palette.grey, fontSize: 12 },
  submit: { marginTop: 6 },
  sheet: { paddingBottom: 8 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 56 },
  sheetLabel: { color: palette.text, fontSize: 16 },
  pressed: { opacity: 0.7 },
});
