/*
 * Runs eight shared contract suites against one `bridgeDevices` value; the assertions live in the
 * imported functions, so a new suite needs both its import and a call here.
 */
import { bridgeDevices } from '../../../test/contracts/bridgeDevice.ts';
import { describeFilesContract } from '../../../test/contracts/files.contract.ts';
import { describeHttpContract } from '../../../test/contracts/http.contract.ts';
import { describeImagesContract } from '../../../test/contracts/images.contract.ts';
import { describePdfContract } from '../../../test/contracts/pdf.contract.ts';
import { describePrefsContract } from '../../../test/contracts/prefs.contract.ts';
import { describeRarContract } from '../../../test/contracts/rar.contract.ts';
import { describeSecureStoreContract } from '../../../test/contracts/secure.contract.ts';
import { describeZipContract } from '../../../test/contracts/zip.contract.ts';

// Every platform contract, run through a real host over a loopback WebSocket.
describeFilesContract(bridgeDevices);
describePrefsContract(bridgeDevices);
describeSecureStoreContract(bridgeDevices);
// An `acceptStatus` predicate cannot cross the wire as a function: accepting 200 to 299 and 304
// becomes `[[200, 299], [304, 304]]`.
describeHttpContract(bridgeDevices);
// Byte arrays in results may travel by either route, in the frame or, from 1 MiB up, by a separate
// GET.
describeImagesContract(bridgeDevices);
describeZipContract(bridgeDevices);
describeRarContract(bridgeDevices);
describePdfContract(bridgeDevices);
