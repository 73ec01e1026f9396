import { appConfig } from '../config/app_config';

const site = () => appConfig.legalSiteUrl.replace(/\/+$/, '');

/** Addresses of the terms the privacy dialog links to. */
export const LegalUrls = {
  get termsAndConditions(): string {
    return `${site()}/terms-and-conditions-cn`;
  },
  get privacyPolicy(): string {
    return `${site()}/privacy-policy-cn`;
  },
};
