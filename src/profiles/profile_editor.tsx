/*
 * Runs the dialog that adds or edits a device profile. Each change to the name passes through
 * boundProfileName, while the address is kept as typed. A save first looks for another profile at
 * the same address and stops once to tell the user; otherwise it goes to the controller, which
 * either stores the profile, closing the dialog, or leaves a failure that is sorted onto the name,
 * the address or the form as a whole. Two refs carry what rendered state cannot tell a running
 * save: whether one is already under way and whether the dialog is still mounted.
 */
import { useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import {
  Button,
  Dialog,
  HelperText,
  Text,
  TextInput,
  useTheme,
} from "react-native-paper";
import { AppDialog, filledDialogLabel } from "../platform/dialog_host";
import { touchTarget } from "../platform/touch_target";
import type { CatalogController } from "./catalog_controller";
import type { DeviceProfile } from "../domain/device_profile";
import { profileAtOrigin } from "./origin_twin";
import { checkProfileName } from "./profile_name_rule";
import {
  boundProfileName,
  nameCounterLabel,
  nameCounterText,
  nameTooLongText,
} from "./profile_name_field";
import {
  addProfileTitle,
  cancelLabel,
  catalogBusyText,
  editorNote,
  editProfileTitle,
  nameFieldLabel,
  originFieldLabel,
  originPlaceholder,
  originTwinText,
  saveLabel as idleSaveLabel,
  savingLabel,
} from "./profile_texts";

export interface ProfileEditorProps {
  /**
   * Gives the profiles for the twin check, performs the save and afterwards holds the reason for a
   * refusal in `saveFailure`.
   */
  controller: CatalogController;
  /** The profile to edit; absent to add a new one. */
  profile?: DeviceProfile;
  /** Ends the dialog. */
  close: () => void;
}

// Paper's field handle types `focus` loosely; it is a method at run time.
interface Focusable {
  focus?: unknown;
}

// The catalog's refusals that are about the address the user typed.
const originCodes = new Set(["invalid_origin"]);

/** What is wrong with each field, and a failure that is no field's. */
interface FieldErrors {
  name?: string | undefined;
  origin?: string | undefined;
  /**
   * Filled only when neither field has an error, so it never appears beside one after a save.
   */
  other?: string | undefined;
}

/** Collects a name and an origin for the catalog, which alone decides whether they are acceptable. */
export function ProfileEditor({
  controller,
  profile,
  close,
}: ProfileEditorProps) {
  const theme = useTheme();
  // A stored name is bounded too, so one over the limit opens already cut, with the error showing.
  // Like the address, it is read from `profile` on the first render only; a later change of the
  // prop does not reach the fields.
  const [name, setName] = useState(() => boundProfileName(profile?.name ?? ""));
  const [origin, setOrigin] = useState(profile?.origin ?? "");
  // While true, both fields, both buttons and dismissal are disabled.
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  // The address whose twin in the catalog the user has been told of; a second save stores it.
  const [toldTwin, setToldTwin] = useState<string | undefined>(undefined);
  // Only the visible hint: editing the address clears it, while `toldTwin` stays.
  const [twinNote, setTwinNote] = useState<string | undefined>(undefined);
  const nameField = useRef<Focusable | null>(null);
  const originField = useRef<Focusable | null>(null);
  // A second press can land before the disabled button renders.
  const savingRef = useRef(false);
  const mountedRef = useRef(false);

  useEffect(() => {
    // Set here rather than as the ref's initial value, because React's strict mode runs the
    // cleanup and then the effect again on the same component; the flag must turn true again.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const save = async () => {
    if (savingRef.current) return;
    // The profile being edited is left out, so keeping its own address raises no note; a new
    // profile has no id and is compared with the whole catalog.
    const twin = profileAtOrigin(controller.profiles, origin, profile?.id);
    // Compares the exact text. The first press on a twin address records it and returns; a second
    // press with the text unchanged finds them equal and saves. Another spelling of the same
    // address is told again.
    if (twin !== undefined && toldTwin !== origin) {
      setToldTwin(origin);
      setTwinNote(originTwinText(twin.name));
      focus(originField.current);
      return;
    }
    // Taken only after the twin check, whose early return would otherwise leave the lock set and
    // block the confirming press.
    savingRef.current = true;
    setSaving(true);
    setErrors({});
    // The catalog judges the origin before the name, by the same name rule, so one reply tells of both.
    const nameProblem = checkProfileName(name.text).problem;
    const stored = await controller.save(profile?.id, name.text, origin);
    savingRef.current = false;
    // The dialog may have been removed during the wait; then `close` must not be called for it,
    // nor any state set.
    if (!mountedRef.current) return;
    if (stored) {
      // `saving` stays true here, so the form remains disabled until the dialog is gone.
      close();
      return;
    }
    setSaving(false);
    // May be undefined although nothing was stored; with no name problem either, the form then
    // shows the busy text.
    const failure = controller.saveFailure;
    // With an empty name and a refused address, the failure's code is "invalid_origin": its
    // message goes to the address and the local `nameProblem` to the name, so both show at once.
    // For "invalid_name" the catalog's own message replaces the local one.
    const next: FieldErrors = {
      name: failure?.code === "invalid_name" ? failure.message : nameProblem,
      origin: originCodes.has(failure?.code ?? "")
        ? failure?.message
        : undefined,
    };
    if (next.name === undefined && next.origin === undefined)
      next.other = failure?.message ?? catalogBusyText;
    setErrors(next);
    // After the fields are enabled again, or the focus has nowhere to go.
    setTimeout(() => {
      // The timer is not cancelled on unmount, so it checks again.
      if (!mountedRef.current) return;
      if (next.name !== undefined) focus(nameField.current);
      else if (next.origin !== undefined) focus(originField.current);
    }, 0);
  };

  const saveLabel = saving ? savingLabel : idleSaveLabel;
  const title = profile === undefined ? addProfileTitle : editProfileTitle;
  return (
    <AppDialog
      label={title}
      dismissable={!saving}
      dismissableBackButton={!saving}
      onDismiss={close}
      testID="profile-editor"
    >
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.fields}
          keyboardShouldPersistTaps="handled"
        >
          <View>
            <TextInput
              ref={(field: Focusable | null) => {
                nameField.current = field;
              }}
              testID="profile-name-field"
              mode="outlined"
              label={nameFieldLabel}
              accessibilityLabel={nameFieldLabel}
              value={name.text}
              onChangeText={(typed) => {
                // The count ignores surrounding white space while the field keeps it: "ab " stays
                // as typed and counts 2. Pasting 85 letters keeps 80 and sets `cut`; deleting one
                // then gives 79 and clears it.
                setName(boundProfileName(typed));
                // Typing withdraws this field's error only; the address error and the general one
                // remain.
                setErrors((shown) => ({ ...shown, name: undefined }));
              }}
              disabled={saving}
              error={name.cut || errors.name !== undefined}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => focus(originField.current)}
            />
            <View style={styles.nameHelp}>
              <HelperText
                type="error"
                testID="profile-name-error"
                visible={name.cut || errors.name !== undefined}
                accessibilityLiveRegion="polite"
                style={styles.nameLimit}
              >
                {name.cut ? nameTooLongText : (errors.name ?? "")}
              </HelperText>
              <HelperText
                type={name.cut ? "error" : "info"}
                testID="profile-name-counter"
                accessibilityLabel={nameCounterLabel(name.length)}
              >
                {nameCounterText(name.length)}
              </HelperText>
            </View>
          </View>
          <TextInput
            ref={(field: Focusable | null) => {
              originField.current = field;
            }}
            mode="outlined"
            label={originFieldLabel}
            accessibilityLabel={originFieldLabel}
            placeholder={originPlaceholder}
            testID="profile-origin-field"
            value={origin}
            onChangeText={(typed) => {
              setOrigin(typed);
              // `toldTwin` is deliberately not reset by typing: going back to the address already
              // told of lets the next press save it.
              setTwinNote(undefined);
              setErrors((shown) => ({ ...shown, origin: undefined }));
            }}
            disabled={saving}
            error={errors.origin !== undefined}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
          />
          {twinNote !== undefined && errors.origin === undefined && (
            <HelperText
              type="info"
              testID="profile-origin-twin"
              accessibilityLiveRegion="polite"
              style={styles.fieldError}
            >
              {twinNote}
            </HelperText>
          )}
          {errors.origin !== undefined && (
            <HelperText
              type="error"
              testID="profile-origin-error"
              accessibilityLiveRegion="polite"
              style={styles.fieldError}
            >
              {errors.origin}
            </HelperText>
          )}
          <Text variant="bodySmall">{editorNote}</Text>
          {errors.other !== undefined && (
            <Text
              testID="profile-editor-error"
              variant="bodyMedium"
              accessibilityLiveRegion="polite"
              style={{ color: theme.colors.error }}
            >
              {errors.other}
            </Text>
          )}
        </ScrollView>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          mode="text"
          style={touchTarget.button}
          contentStyle={touchTarget.buttonContent}
          disabled={saving}
          onPress={close}
        >
          {cancelLabel}
        </Button>
        <Button
          mode="contained"
          style={touchTarget.button}
          contentStyle={touchTarget.buttonContent}
          disabled={saving}
          labelStyle={filledDialogLabel}
          accessibilityLabel={saveLabel}
          onPress={() => void save()}
        >
          {saveLabel}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * Does nothing for a field that is not mounted, whose ref is null, or for a handle without a
 * `focus` method. The call passes the handle as `this`, which a method needs.
 */
function focus(field: Focusable | null): void {
  if (typeof field?.focus === "function")
    (field.focus as () => void).call(field);
}

/**
 * The negative margin in `fieldError` offsets part of the gap between fields, 12 - 8 = 4, so a
 * message sits close to the address field it belongs to.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 0 },
  fields: { gap: 12 },
  nameHelp: { flexDirection: "row", justifyContent: "flex-end" },
  nameLimit: { flex: 1 },
  fieldError: { marginTop: -8 },
});
