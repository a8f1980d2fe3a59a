import { nearestDistrict } from '../../../protocol/districtCentres';
import type { BMapModule } from '../bridge';

/**
 * The map module in a plain browser: the Geolocation API for the position, and the nearest
 * district centre of the cities we know for the area code.
 */
export function browserMap(geo: Geolocation | undefined = globalThis.navigator?.geolocation): BMapModule {
  return {
    getLocationServices(callback) {
      callback({ enable: geo !== undefined });
    },
    getLocation(options, callback) {
      if (!geo) return callback({ status: false });
      geo.getCurrentPosition(
        (pos) => callback({ status: true, lon: pos.coords.longitude, lat: pos.coords.latitude }),
        () => callback({ status: false }), // denied, unavailable or timed out
        { enableHighAccuracy: options.accuracy !== '100m' && options.accuracy !== '1km', timeout: 15000, maximumAge: 60000 },
      );
    },
    getNameFromCoords(options, callback) {
      const found = Number.isFinite(options.lon) && Number.isFinite(options.lat) ? nearestDistrict(options.lon, options.lat) : undefined;
      callback(found ? { status: true, adCode: found.adcode } : { status: false });
    },
  };
}
