// GDAL for tests: the scan import suites run for real with Debian's GDAL tools. On a developer's
// machine without them they are skipped with a note, but CI (CI=true) must have them.
import { gdalAvailable } from '../tiles/scan/gdal.js';

export const withoutGdal = !(await gdalAvailable());

if (withoutGdal) {
  if (process.env.CI === 'true') {
    throw new Error('CI runs the scan import suites with GDAL: install gdal-bin and python3-gdal (see .ci/run).');
  }
  console.warn('GDAL is not installed: the scan import suites are skipped (apt-get install gdal-bin).');
}
