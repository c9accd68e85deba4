/** True in packaged builds; development pages (such as the kit gallery) exist only when false. */
declare const __PINTAVISTA_PACKAGED__: boolean;
