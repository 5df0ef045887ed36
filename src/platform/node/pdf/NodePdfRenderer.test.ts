/*
 * Runs the shared PDF contract against the Node devices.
 */
import { nodeDevices } from '../../../../test/contracts/DeviceUnderTest.ts';
import { describePdfContract } from '../../../../test/contracts/pdf.contract.ts';

describePdfContract(nodeDevices);
