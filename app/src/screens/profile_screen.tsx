/*
 * Shows the signed-in player's profile and runs the actions that start from it: changing or
 * deleting the photo, editing, and logging out. Camera and gallery share one path of pick, crop
 * and upload, and differ only in a PhotoFlow record. The steps wait on dialogs or the network, so
 * the page checks that it is still mounted before it touches its state, shows a notice or
 * navigates.
 */
import { useState } from "react";

import type { ImageSource } from "../platform/image_picker";
import { ImagePicker } from "../platform/image_picker";
import { lazyComponent, retryingImport, retryingLazy } from "../platform/lazy_load";
import { loadWithPlayer } from "../platform/load_with_player";
import { useDialogs, useNavigator } from "../platform/navigator_view";
import { notices } from "../platform/notices";
import { useMounted } from "../platform/use_mounted";
import { useAuth } from "../providers/app_states";
import type { AuthProvider } from "../providers/auth_provider";
import { errorText } from "../utils/app_exception";
import { AppColors } from "../utils/colors";
import { AccountCare } from "../widgets/account_care";
import { CenteredSpinner } from "../widgets/centered_message";
import { ProfileContent } from "../widgets/profile_content";
import { Scaffold } from "../widgets/scaffold";
import { TitleBar } from "../widgets/title_bar";

const ConfirmDialog = retryingLazy(() => import("../widgets/confirm_dialog"));
const AvatarOptionsSheet = retryingLazy(() => import("../widgets/avatar_options_sheet"));
// The edit page has no route of its own: this screen pushes it as a page on top of itself.
const EditProfileScreen = lazyComponent(
  retryingImport(() => import("./edit_profile_screen")),
  (m) => m.EditProfileScreen,
);
// The cropper and its library load only when a photo is being changed.
const cropper = retryingImport(() => import("../platform/image_cropper"));

/**
 * Spread into the pick call for both sources. The const assertion keeps "rear" a literal type
 * instead of widening it to string.
 */
const PICK_SETTINGS = {
  maxWidth: 1024,
  maxHeight: 1024,
  imageQuality: 85,
  preferredCameraDevice: "rear",
} as const;
const CROP_SETTINGS = {
  maxWidth: 1024,
  maxHeight: 1024,
  compressQuality: 85,
  title: "Recortar imagen",
} as const;

/**
 * What differs between the two ways of getting a photo. Apart from source, the fields are console
 * texts only; picked, result and failure are prefixes joined straight to a value, hence their
 * trailing space.
 */
interface PhotoFlow {
  source: ImageSource;
  start: string;
  picked: string;
  upload: string;
  result: string;
  failure: string;
}

const CAMERA_FLOW: PhotoFlow = {
  source: "camera",
  start: "=== Iniciando cámara ===",
  picked: "Foto tomada: ",
  upload: "Iniciando upload desde cámara...",
  result: "User avatar after camera upload: ",
  failure: "ERROR en tomar foto: ",
};

const GALLERY_FLOW: PhotoFlow = {
  source: "gallery",
  start: "=== Iniciando selección de imagen de galería ===",
  picked: "Imagen seleccionada: ",
  upload: "Iniciando upload del avatar...",
  result: "User avatar after upload: ",
  failure: "ERROR en _pickAndUploadAvatar: ",
};

export function ProfileScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [picker] = useState(() => new ImagePicker());
  // Uploads under way: two may overlap, and the spinner stays until the last one ends.
  const [uploads, setUploads] = useState(0);
  const _isUploading = uploads > 0;

  const _cropImage = async (file: File): Promise<File | null> => {
    // Without a connection the player waits for the cropper's code, or gives up.
    const module = await loadWithPlayer(cropper, dialogs);
    // Null here means the cropper's code never came or the page has gone; the caller treats it
    // like a cancelled crop and stops without a notice.
    if (module === null || !mounted()) return null;
    return module.cropImage(dialogs, file, CROP_SETTINGS);
  };

  // Runs one photo change from picking to upload. Cancelling the pick or the crop returns quietly,
  // while a failure at any step, not just the upload, lands in the one catch and is told as an
  // upload error.
  const _uploadPhoto = async (provider: AuthProvider, flow: PhotoFlow) => {
    console.log(flow.start);
    // Tells the finally block whether this run raised the counter. Without it a cancelled pick
    // would take the count from 0 to -1, and the next upload would only bring it back to 0,
    // showing no spinner.
    let uploading = false;
    try {
      // Fetched while the player picks; _cropImage waits for it if it has not come.
      cropper.preload();
      // Nothing is awaited before this call, so it still runs within the tap that chose the
      // option; browsers can refuse a file chooser opened without a recent gesture.
      const picked = await picker.pickImage({ source: flow.source, ...PICK_SETTINGS });
      console.log(`${flow.picked}${picked?.name ?? "ninguna"}`);
      // A page that has gone can show no cropper.
      if (picked === null || !mounted()) return;
      const cropped = await _cropImage(picked);
      if (cropped === null) return;
      uploading = true;
      // The updater form matters because overlapping runs may hold the same old uploads value. Two
      // uploads go 0, 1, 2; the first to end leaves 1, so the spinner stays, and the second brings
      // it to 0.
      setUploads((count) => count + 1);
      console.log(flow.upload);
      await provider.uploadAvatar(cropped);
      console.log(`${flow.result}${provider.user?.avatarUrl ?? "null"}`);
      if (mounted()) notices.show({ message: "Foto de perfil actualizada" });
    } catch (failure) {
      console.log(`${flow.failure}${errorText(failure)}`);
      if (mounted()) notices.show({ message: `Error al subir foto: ${errorText(failure)}` });
    } finally {
      // Runs after success and failure alike, so a failed upload cannot leave the spinner on.
      if (uploading && mounted()) setUploads((count) => count - 1);
    }
  };

  const _takePictureAndUpload = (provider: AuthProvider) => _uploadPhoto(provider, CAMERA_FLOW);

  const _pickAndUploadAvatarWithProvider = (provider: AuthProvider) =>
    _uploadPhoto(provider, GALLERY_FLOW);

  // Leaves the upload counter alone, so a deletion shows no spinner; its outcome is told only by
  // the notice.
  const _deleteAvatarWithProvider = async (provider: AuthProvider) => {
    try {
      await provider.deleteAvatar();
      if (mounted()) notices.show({ message: "Foto de perfil eliminada" });
    } catch (failure) {
      if (mounted()) notices.show({ message: `Error al eliminar foto: ${errorText(failure)}` });
    }
  };

  const _showAvatarOptions = () => {
    console.log("=== Mostrando opciones de avatar ===");
    // The sheet's own result is not used: each option closes the sheet first and then starts its
    // action, so the cropper is not opened above a sheet that is still there.
    void dialogs.show(
      (close) => (
        <AvatarOptionsSheet
          hasAvatar={auth.user?.avatarUrl != null}
          onGallery={() => {
            console.log("Usuario seleccionó: Elegir de galería");
            close();
            void _pickAndUploadAvatarWithProvider(auth);
          }}
          onCamera={() => {
            console.log("Usuario seleccionó: Tomar foto");
            close();
            void _takePictureAndUpload(auth);
          }}
          onDelete={() => {
            close();
            void _deleteAvatarWithProvider(auth);
          }}
        />
      ),
      { kind: "sheet" },
    );
  };

  const _logout = async () => {
    const answer = await dialogs.show<boolean>((close) => (
      <ConfirmDialog
        title="Cerrar sesión"
        text="¿Estás seguro que deseas cerrar sesión?"
        confirm="Cerrar sesión"
        confirmColour={AppColors.red}
        onAnswer={close}
      />
    ));
    // Only an explicit true logs out; a refusal or a dialog closed without an answer leaves the
    // session as it was.
    if (answer !== true || !mounted()) return;
    await auth.logout();
    // Waits for the logout to finish, then clears the stack down to login, so that going back
    // cannot reach pages of the closed session.
    if (mounted()) navigator.clearToNamed("/login");
  };

  // Can be null, in which case only the spinner is drawn; ProfileContent and AccountCare are given
  // a user that exists.
  const user = auth.user;
  return (
    <Scaffold titleBar={<TitleBar title="Mi Perfil" />}>
      {user === null ? (
        <CenteredSpinner />
      ) : (
        <>
          <ProfileContent
            user={user}
            uploading={_isUploading}
            onChangePhoto={_showAvatarOptions}
            onEdit={() =>
              navigator.push({
                name: "/edit-profile",
                url: "/profile",
                element: <EditProfileScreen />,
              })
            }
            onLogout={() => void _logout()}
          />
          <AccountCare user={user} />
        </>
      )}
    </Scaffold>
  );
}
