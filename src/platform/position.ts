/*
 * Delivers the device's longitude and latitude through callbacks, once or as a running watch. The
 * exported sensor uses the Capacitor plugin inside the installed app and the browser's geolocation
 * elsewhere, and both results are cut down to the same two numbers. A failed lookup goes to
 * onError instead of being thrown. No watch handle is returned, so a second watch call adds
 * another watch beside the first.
 */
import { Capacitor } from '@capacitor/core';

export interface Position {
  longitude: number;
  latitude: number;
}

/**
 * The position sensor, always asked with its defaults: no high accuracy,
 * no time limit, no cached position.
 */
export interface PositionSensor {
  current(onPosition: (p: Position) => void, onError: (error: unknown) => void): void;
  /** Starts a watch that runs until the app ends. */
  watch(onPosition: (p: Position) => void, onError: (error: unknown) => void): void;
}

const toPosition = (c: { longitude: number; latitude: number }): Position => ({
  longitude: c.longitude,
  latitude: c.latitude,
});

const browserSensor: PositionSensor = {
  current(onPosition, onError) {
    if (!navigator.geolocation) return onError(new Error('no position sensor'));
    navigator.geolocation.getCurrentPosition((p) => onPosition(toPosition(p.coords)), onError, {
      enableHighAccuracy: false,
      maximumAge: 0,
    });
  },
  watch(onPosition, onError) {
    if (!navigator.geolocation) return onError(new Error('no position sensor'));
    navigator.geolocation.watchPosition((p) => onPosition(toPosition(p.coords)), onError, {
      enableHighAccuracy: false,
      maximumAge: 0,
    });
  },
};

// The native plugin wants a timeout; the largest timer value stands for none.
const noLimit = { enableHighAccuracy: false, maximumAge: 0, timeout: 2 ** 31 - 1 };

const nativeSensor: PositionSensor = {
  current(onPosition, onError) {
    // A failed import or lookup reaches onError, but an exception thrown inside onPosition does
    // not.
    import('@capacitor/geolocation')
      .then(({ Geolocation }) => Geolocation.getCurrentPosition(noLimit))
      .then((p) => onPosition(toPosition(p.coords)), onError);
  },
  watch(onPosition, onError) {
    import('@capacitor/geolocation')
      .then(({ Geolocation }) =>
        Geolocation.watchPosition(noLimit, (p, err) => {
          // Failures of a running watch arrive here without a position; the catch below covers
          // loading the plugin and starting the watch.
          if (p) onPosition(toPosition(p.coords));
          else onError(err);
        }),
      )
      .catch(onError);
  },
};

export const devicePositionSensor: PositionSensor = {
  current: (a, b) => (Capacitor.isNativePlatform() ? nativeSensor : browserSensor).current(a, b),
  watch: (a, b) => (Capacitor.isNativePlatform() ? nativeSensor : browserSensor).watch(a, b),
};
