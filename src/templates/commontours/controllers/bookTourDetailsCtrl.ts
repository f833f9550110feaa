import { computed, reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import type { Customer } from '../services/types';
import { countries } from '../services/countries';
import { TOUR_ID_KEY } from './upTourDetailsCtrl';
import { rememberedId } from '../../../shared/router/rememberedId';
import { buildBookingRequest, filterCountries, validateCustomer, validTourId, type FormErrors } from './bookingForm';
import { CONFIRMATION_STATE, keepConfirmation } from './bookingConfirmation';

export const INVALID_TOUR_TEXT = 'Invalid Tour. Please choose a valid tour';
export const SAVED_TEXT = 'Successfully Saved';

export function bookTourDetailsCtrl(ctx: ContextOf<'platform' | 'router' | 'settings' | 'ui', 'commonTourFactory'>, params: ScreenParams = {}) {
  const vm = reactive({
    customer: {} as Customer,
    tourId: null as string | null,
    errors: {} as FormErrors,
    /** the field the form points the user at after a refused submit */
    firstInvalid: null as keyof Customer | null,
    /** the country list's search text */
    countrySearch: '',
    sending: false,
  });

  const countryRows = computed(() => filterCountries(countries, vm.countrySearch));
  /** Position of the chosen row in the table: the two "Dominica" rows are two choices. */
  const countryIndex = computed(() => (vm.customer.countryobj ? countries.indexOf(vm.customer.countryobj) : -1));

  /** Both country lists (booking and payment section) set the one `countryobj`. */
  function chooseCountry(index: number): void {
    const row = countries[index];
    if (!row) return;
    vm.customer.countryobj = row;
    delete vm.errors.countryobj;
  }

  async function makePayment(customer: Customer = vm.customer): Promise<void> {
    if (vm.sending) return;
    const { errors, first } = validateCustomer(customer);
    vm.errors = errors;
    vm.firstInvalid = first;
    if (first) return;
    const tourId = validTourId(vm.tourId);
    if (!tourId) {
      ctx.ui.showToastMsg(INVALID_TOUR_TEXT);
      return;
    }
    const request = buildBookingRequest(customer, tourId, customer.countryobj!);
    vm.sending = true;
    ctx.ui.showBlockingLoader();
    try {
      const answer = await ctx.services.commonTourFactory.bookTour(request);
      // A refusal sent with a success code must not read as a saved booking.
      if (answer.status === 0 || answer.status === '0') {
        ctx.ui.processErrorReport({ status: 200, data: answer });
        return;
      }
      ctx.ui.showToastMsg(SAVED_TEXT);
      const confirmation = answer.data;
      if (!confirmation) return;
      // The booking is made: the form goes blank so a second tap cannot book again.
      vm.customer = {};
      vm.errors = {};
      vm.countrySearch = '';
      await keepConfirmation(ctx, confirmation);
      ctx.router.open(CONFIRMATION_STATE, { id: confirmation.booking_id }, { replace: true });
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
    } finally {
      vm.sending = false;
      ctx.ui.hideBlockingLoader();
    }
  }

  function goto(): void {
    const link = ctx.settings.gatewayLink;
    const browser = ctx.platform.browser;
    if (!link || !browser) return;
    browser.openInApp(link).catch((error: unknown) => console.debug('Could not open the gateway link:', error instanceof Error ? error.message : error));
  }

  const ready = rememberedId(ctx, TOUR_ID_KEY, params.id).then((id) => {
    vm.tourId = id;
  });

  return {
    vm,
    /** shown as the "click" link's address, so it reads as the link to the payment page it opens */
    gatewayLink: ctx.settings.gatewayLink ?? '',
    countries,
    countryRows,
    countryIndex,
    ready,
    chooseCountry,
    makePayment,
    goto,
    onBackButton: () => ctx.ui.goBackPage(),
  };
}
