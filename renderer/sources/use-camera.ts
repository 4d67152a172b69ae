import { useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { cameraSelectors, useCameraStore } from './camera-store';

/**
 * The main camera for a screen: the store's fields, followed, with the derived device facts and the actions.
 * The devices are listed when the screen is first shown and again whenever a camera is plugged in or removed.
 */
export function useCamera() {
  const state = useCameraStore(
    useShallow((store) => ({
      stream: store.stream,
      isStreaming: store.isStreaming,
      devices: store.devices,
      selectedDeviceId: store.selectedDeviceId,
      resolution: store.resolution,
      frameRate: store.frameRate,
      mirrorHorizontal: store.mirrorHorizontal,
      mirrorVertical: store.mirrorVertical,
      error: store.error,
      isLoading: store.isLoading,
      hasPermission: store.hasPermission,
      enumerateDevices: store.enumerateDevices,
      selectDevice: store.selectDevice,
      startStream: store.startStream,
      stopStream: store.stopStream,
      setResolution: store.setResolution,
      setFrameRate: store.setFrameRate,
      setMirrorHorizontal: store.setMirrorHorizontal,
      setMirrorVertical: store.setMirrorVertical,
      clearError: store.clearError,
    })),
  );

  useEffect(() => {
    const refresh = () => void useCameraStore.getState().enumerateDevices();
    refresh();
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    devices?.addEventListener('devicechange', refresh);
    return () => devices?.removeEventListener('devicechange', refresh);
  }, []);

  const snapshot = useCameraStore.getState();
  return { ...state, currentDevice: cameraSelectors.currentDevice(snapshot), hasDevices: cameraSelectors.hasDevices(snapshot) };
}
