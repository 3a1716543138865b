/** Read access to the phone's photo library. */
export interface PhotoLibraryPermission {
  hasReadPermission(): Promise<boolean>;
  requestReadPermission(): Promise<void>;
}

export const capacitorPhotoPermission: PhotoLibraryPermission = {
  async hasReadPermission() {
    const { Camera } = await import('@capacitor/camera');
    const status = await Camera.checkPermissions();
    // With "limited" the user has shared only some photos, which still counts as readable here.
    return status.photos === 'granted' || status.photos === 'limited';
  },
  async requestReadPermission() {
    const { Camera } = await import('@capacitor/camera');
    // The answer is dropped, so a caller learns it by asking hasReadPermission afterwards.
    await Camera.requestPermissions({ permissions: ['photos'] });
  },
};
