// What the management cards call: the account-management group of the bridge.
import type { AccountManagementBridge } from '../../bridge/app-bridge.ts';

export type ManagementApi = AccountManagementBridge;
