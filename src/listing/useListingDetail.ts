import { ref, shallowRef } from 'vue';
import { useRouter } from 'vue-router';
import { requireLogin } from '../app/guard';
import { useNavigation } from '../app/navigation';
import { isOk, messageOf, useServer, type Reply } from '../app/server';
import { useSubmit } from '../app/submit';
import { currentAuth } from '../app/stores';
import { isRec, rec, text, type Rec } from '../app/read';
import { toast } from '../app/ui';
import { isFavourite } from './facts';
import { brandReservation, shopReservation } from './reservation';

export type ListingKind = 'kongpu' | 'brand';

const DETAIL = {
  kongpu: 'api.php/shops/getDetail',
  brand: 'api.php/brand/getDetail',
} as const;

/**
 * The state both detail screens share: the record, the facility catalogue and the heart,
 * all replaced together by each successful load; the flag only ever follows a load.
 */
export function useListingDetail(kind: ListingKind, onReserved: (reply: Reply, reload: () => void) => void) {
  const router = useRouter();
  const { query, open, back } = useNavigation();
  const api = useServer();
  const { sending: reserving, send } = useSubmit(api);
  // a second tap while the first toggle is out would undo it
  const { sending: favouring, send: sendFavourite } = useSubmit(api);
  const record = shallowRef<Rec>({});
  const catalogue = shallowRef<unknown>([]);
  const isSelected = ref(false);
  /**
   * A record has arrived. Until then the screen holds empty boxes of the right height: no "no
   * picture", no "否", no heart and no contact, which the record might contradict.
   */
  const shown = ref(false);
  /**
   * Why the listing cannot be shown (gone, under review, unknown): set when the first load is
   * refused, and then the screen shows this alone. A refused reload keeps the record shown.
   */
  const refusal = ref('');
  const basic = query.basic ?? '';

  /** `after` hears that the load has ended, whatever its outcome. */
  function load(after: () => void = () => {}): void {
    api.post(DETAIL[kind], { id: basic, auth: currentAuth() }, (reply) => {
      after();
      // a success without a record is no record either
      if (!isOk(reply) || !isRec(reply.data)) {
        if (!shown.value) refusal.value = (isOk(reply) ? '' : messageOf(reply)) || '获取详情失败';
        return toast('获取详情失败');
      }
      record.value = rec(reply.data);
      catalogue.value = reply.shop_pt;
      isSelected.value = isFavourite(record.value);
      shown.value = true;
      refusal.value = '';
    }, after);
  }

  /** The heart takes no tap from the toggle until the reload has shown its new state. */
  function toggleFavourite(): void {
    sendFavourite('api.php/form/collect', { type: kind, auth: currentAuth(), id: text(record.value.id) }, (reply) => {
      toast(messageOf(reply));
      return isOk(reply) ? new Promise<void>((done) => load(done)) : undefined;
    });
  }

  function reserve(): void {
    const fields = kind === 'kongpu' ? shopReservation(record.value, currentAuth()) : brandReservation(record.value, currentAuth());
    // a reservation that went through stays sent until the reload shows it as reserved
    send('api.php/inform/insert', fields, (reply) => {
      let reloaded: Promise<void> | undefined;
      onReserved(reply, () => {
        reloaded = new Promise((done) => load(done));
      });
      return reloaded;
    });
  }

  if (requireLogin(router)) load();

  return { record, catalogue, isSelected, shown, refusal, load, toggleFavourite, favouring, reserve, reserving, open, back };
}
