/*
 * Runs the shared ZIP contract tests against the Node devices.
 */
import { nodeDevices } from '../../../test/contracts/DeviceUnderTest.ts';
import { describeZipContract } from '../../../test/contracts/zip.contract.ts';

describeZipContract(nodeDevices);
