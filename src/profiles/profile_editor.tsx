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
import { AppDialog } from "../platform/dialog_host";
import type { CatalogController } from "./catalog_controller";
import type { DeviceProfile } from "../domain/device_profile";
import {
  boundProfileName,
  nameCounterLabel,
  nameCounterText,
  nameTooLongText,
} from "./profile_name_field";

export interface ProfileEditorProps {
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

const busyText = "设备目录正在处理其他操作，请重试。";

/** Collects a name and an origin for the catalog, which alone decides whether they are acceptable. */
export function ProfileEditor({
  controller,
  profile,
  close,
}: ProfileEditorProps) {
  const theme = useTheme();
  const [name, setName] = useState(() => boundProfileName(profile?.name ?? ""));
  const [origin, setOrigin] = useState(profile?.origin ?? "");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const originField = useRef<Focusable | null>(null);
  // A second press can land before the disabled button renders.
  const savingRef = useRef(false);
  const mountedRef = useRef(false);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError(undefined);
    const stored = await controller.save(profile?.id, name.text, origin);
    savingRef.current = false;
    if (!mountedRef.current) return;
    if (stored) {
      close();
      return;
    }
    setSaving(false);
    setError(controller.error ?? busyText);
  };

  const saveLabel = saving ? "正在保存…" : "保存";
  const title = profile === undefined ? "添加设备地址" : "编辑设备地址";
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
              mode="outlined"
              label="设备名称"
              accessibilityLabel="设备名称"
              value={name.text}
              onChangeText={(typed) => setName(boundProfileName(typed))}
              disabled={saving}
              error={name.cut}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => focus(originField.current)}
            />
            <View style={styles.nameHelp}>
              <HelperText
                type="error"
                visible={name.cut}
                accessibilityLiveRegion="polite"
                style={styles.nameLimit}
              >
                {name.cut ? nameTooLongText : ""}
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
            label="HTTPS 地址"
            accessibilityLabel="HTTPS 地址"
            placeholder="https://my-computer.example.com"
            value={origin}
            onChangeText={setOrigin}
            disabled={saving}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <Text variant="bodySmall">
            保存后可打开聊天页面；首次使用会在页面内配对。
          </Text>
          {error !== undefined && (
            <Text
              testID="profile-editor-error"
              variant="bodyMedium"
              accessibilityLiveRegion="polite"
              style={{ color: theme.colors.error }}
            >
              {error}
            </Text>
          )}
        </ScrollView>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" disabled={saving} onPress={close}>
          取消
        </Button>
        <Button
          mode="contained"
          disabled={saving}
          accessibilityLabel={saveLabel}
          onPress={() => void save()}
        >
          {saveLabel}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

function focus(field: Focusable | null): void {
  if (typeof field?.focus === "function")
    (field.focus as () => void).call(field);
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 0 },
  fields: { gap: 12 },
  nameHelp: { flexDirection: "row", justifyContent: "flex-end" },
  nameLimit: { flex: 1 },
});
