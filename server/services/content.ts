// The platform's own content as the console edits it: banners, notices, adverts, franchise brands,
// the assistant's services and the platform's single texts. Pictures are
// uploads this server took and re-encoded, like users' pictures; rich text is stored only after
// the sanitiser the phone client applies.
import type { AboutTexts } from '../../protocol/console';
import { SERVICE_TYPES } from '../db/schema/assistant';
import type { Repos } from '../repos';
import type { AgreementKind } from '../repos/agreements';
import type { ContentItem, ContentTable } from '../repos/content';
import type { Actor, Audit } from './audit';
import { sanitizeRichText } from './richText';
import type { Uploads } from './uploads';
import { RULES_TEXT } from './butlers';

/** The platform's single texts: the commission rules, the two agreements and the about screen's texts. */
export const TEXTS = {
  [RULES_TEXT]: '管家佣金规则',
  agreement: '用户协议',
  privacy: '隐私政策',
  about: '关于我们',
} as const;
export type TextKey = keyof typeof TEXTS;

export function isTextKey(value: string): value is TextKey {
  return Object.hasOwn(TEXTS, value);
}

/** The texts kept as versions in the agreement table, by their kind there. */
const AGREEMENTS: Partial<Record<TextKey, AgreementKind>> = { agreement: 'service', privacy: 'privacy' };

export interface PlatformText {
  key: TextKey;
  label: string;
  title: string;
  content: string;
  /** The about screen's texts, for the key `about`. */
  about?: AboutTexts;
}

const ABOUT_TEXT = 'about';
const ABOUT_FIELDS = [
  ['official_account', '微信公众号', 30],
  ['website_url', '电脑版网址', 200],
  ['rights_notice', '版权声明', 200],
] as const satisfies readonly [keyof AboutTexts, string, number][];

/** The about texts as stored; a missing or damaged row reads as all empty. */
export async function aboutTexts(repos: Repos): Promise<AboutTexts> {
  const out: AboutTexts = { official_account: '', website_url: '', rights_notice: '' };
  const raw = await repos.operatorTexts.get(ABOUT_TEXT);
  if (raw === undefined) return out;
  try {
    const stored = JSON.parse(raw) as Record<string, unknown>;
    for (const [key] of ABOUT_FIELDS) if (typeof stored[key] === 'string') out[key] = stored[key];
  } catch {
    // an unreadable row shows the phone's own settings
  }
  return out;
}

/** What the phone's agreement screen shows: the service agreement, then the privacy policy when there is one. */
export async function agreementDocument(repos: Repos): Promise<string | null> {
  const [service, privacy] = await Promise.all([repos.agreements.current('service'), repos.agreements.current('privacy')]);
  const parts = [service?.content, privacy?.content].filter((c): c is string => !!c);
  return parts.length === 0 ? null : parts.join('\n');
}

/** Checks the about texts: plain one-line texts, the address a web address. */
export function readAboutTexts(input: Record<string, unknown>): { done: AboutTexts } | { refused: string } {
  const out: AboutTexts = { official_account: '', website_url: '', rights_notice: '' };
  for (const [key, label, max] of ABOUT_FIELDS) {
    const raw = input[key];
    if (raw !== undefined && typeof raw !== 'string') return { refused: `${label}须为文字` };
    const value = (raw ?? '').trim();
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(value)) return { refused: `${label}不能换行或含控制字符` };
    if ([...value].length > max) return { refused: `${label}不能超过${max}个字` };
    if (key === 'website_url' && value !== '' && !/^https?:\/\/[^\s<>"]+$/i.test(value)) return { refused: '电脑版网址须以http://或https://开头' };
    out[key] = value;
  }
  return { done: out };
}

export interface ContentKind {
  table: ContentTable;
  label: string;
  /** The longest name. */
  nameMax: number;
  picture: 'required' | 'optional';
  richText: boolean;
  /** Items belong to one of the assistant's categories. */
  typed?: boolean;
  /** What the pictures are claimed for: at most 16 characters, as the upload table holds it. */
  purpose: string;
}

export const CONTENT_KINDS = {
  banners: { table: 'banner', label: '轮播图', nameMax: 64, picture: 'required', richText: false, purpose: 'content_banner' },
  notices: { table: 'notice', label: '公告', nameMax: 100, picture: 'optional', richText: true, purpose: 'content_notice' },
  adverts: { table: 'advert', label: '广告', nameMax: 100, picture: 'required', richText: true, purpose: 'content_advert' },
  franchises: { table: 'franchise_brand', label: '加盟品牌', nameMax: 100, picture: 'required', richText: true, purpose: 'content_brand' },
  services: { table: 'assistant_service', label: '开店服务', nameMax: 100, picture: 'required', richText: true, typed: true, purpose: 'content_service' },
} as const satisfies Record<string, ContentKind>;
export type ContentKindName = keyof typeof CONTENT_KINDS;

export function isContentKind(value: string): value is ContentKindName {
  return Object.hasOwn(CONTENT_KINDS, value);
}

export interface ContentInput {
  name?: string;
  image?: string;
  content?: string;
  /** The assistant's category, 1 to 5. */
  type?: number;
}

const RICH_MAX = 200_000;

type Outcome<T> = { done: T } | { refused: string };

export class ContentEditing {
  constructor(
    private readonly repos: Repos,
    private readonly uploads: Uploads,
    private readonly audit: Audit,
    private readonly now: () => number,
  ) {}

  page(kind: ContentKindName, filter: { q: string; published?: number; type?: number; page: number; size: number }) {
    return this.repos.contentAdmin.page(CONTENT_KINDS[kind].table, filter);
  }

  item(kind: ContentKindName, id: number) {
    return this.repos.contentAdmin.item(CONTENT_KINDS[kind].table, id);
  }

  /** The fields as they will be stored, or why not: names trimmed, the picture ours, the HTML sanitised. */
  private async checked(kind: ContentKindName, input: ContentInput, before?: ContentItem): Promise<Outcome<Partial<ContentItem>> & { pictures?: string[] }> {
    const rules = CONTENT_KINDS[kind];
    const out: Partial<ContentItem> = {};
    let pictures: string[] = [];
    if (input.name !== undefined || !before) {
      const name = (input.name ?? '').trim();
      if (name === '') return { refused: '请填写标题' };
      if ([...name].length > rules.nameMax) return { refused: `标题不能超过${rules.nameMax}个字` };
      out.name = name;
    }
    if (input.image !== undefined || !before) {
      const image = (input.image ?? '').trim();
      if (image === '' && rules.picture === 'required') return { refused: '请上传图片' };
      // the picture already shown may stay; a new one must be an upload of ours
      if (image !== '' && image !== before?.image) {
        const upload = await this.uploads.issued(image);
        if (!upload) return { refused: '图片无效，请重新上传' };
        out.image = upload.path;
      } else out.image = image;
    }
    if ('typed' in rules && (input.type !== undefined || !before)) {
      if (!(SERVICE_TYPES as readonly number[]).includes(input.type ?? 0)) return { refused: '请选择服务类别' };
      out.type = input.type!;
    }
    if (rules.richText && (input.content !== undefined || !before)) {
      const raw = input.content ?? '';
      if (raw.length > RICH_MAX) return { refused: '正文过长' };
      const clean = await this.ownPictures(await sanitizeRichText(raw));
      if (clean.html.replace(/<[^>]*>/g, '').trim() === '' && !/<img\b/i.test(clean.html)) return { refused: '请填写正文' };
      out.content = clean.html;
      pictures = clean.paths;
    }
    return { done: out, pictures };
  }

  /** The pictures of the text body that are uploads of ours, stored by their paths, to be claimed with the item. */
  private async ownPictures(html: string): Promise<{ html: string; paths: string[] }> {
    const paths: string[] = [];
    const found = [...html.matchAll(/<img\b[^>]*?\ssrc="([^"]+)"/gi)].map((m) => m[1]!);
    let out = html;
    for (const src of new Set(found)) {
      const upload = await this.uploads.issued(src.replace(/&amp;/g, '&'));
      if (!upload) continue;
      paths.push(upload.path);
      out = out.split(`src="${src}"`).join(`src="${upload.path}"`);
    }
    return { html: out, paths };
  }

  private async claim(kind: ContentKindName, image: string | undefined, inText: readonly string[] = []): Promise<string | null> {
    const pictures = [...inText, ...(image && !image.startsWith('/uploads/seed/') ? [image] : [])];
    if (pictures.length === 0) return null;
    const claimed = await this.repos.uploads.claimForPlatform(pictures, CONTENT_KINDS[kind].purpose, this.now());
    return claimed ? null : '图片无效，请重新上传';
  }

  /** A new item, unpublished until it is published. */
  async create(actor: Actor, kind: ContentKindName, input: ContentInput): Promise<Outcome<ContentItem>> {
    const checked = await this.checked(kind, input);
    if ('refused' in checked) return checked;
    const refusal = await this.claim(kind, checked.done.image, checked.pictures);
    if (refusal) return { refused: refusal };
    const { table } = CONTENT_KINDS[kind];
    const id = await this.repos.contentAdmin.add(
      table,
      {
        name: checked.done.name ?? '',
        image: checked.done.image ?? '',
        content: checked.done.content ?? '',
        published: 0,
        ...(checked.done.type === undefined ? {} : { type: checked.done.type }),
      },
      this.now(),
    );
    const item = (await this.repos.contentAdmin.item(table, id))!;
    await this.audit.record(actor, 'content_created', { type: table, id, after: item });
    return { done: item };
  }

  async change(actor: Actor, kind: ContentKindName, id: number, input: ContentInput): Promise<Outcome<ContentItem>> {
    const { table } = CONTENT_KINDS[kind];
    const before = await this.repos.contentAdmin.item(table, id);
    if (!before) return { refused: `没有这条${CONTENT_KINDS[kind].label}` };
    const checked = await this.checked(kind, input, before);
    if ('refused' in checked) return checked;
    const refusal = await this.claim(kind, checked.done.image === before.image ? undefined : checked.done.image, checked.pictures);
    if (refusal) return { refused: refusal };
    await this.repos.contentAdmin.change(table, id, checked.done, this.now());
    const after = (await this.repos.contentAdmin.item(table, id))!;
    await this.audit.record(actor, 'content_changed', { type: table, id, before, after });
    return { done: after };
  }

  async publish(actor: Actor, kind: ContentKindName, id: number, published: boolean): Promise<Outcome<ContentItem>> {
    const { table, label } = CONTENT_KINDS[kind];
    const before = await this.repos.contentAdmin.item(table, id);
    if (!before) return { refused: `没有这条${label}` };
    await this.repos.contentAdmin.change(table, id, { published: published ? 1 : 0 });
    await this.audit.record(actor, published ? 'content_published' : 'content_unpublished', {
      type: table,
      id,
      before: { published: before.published === 1 },
      after: { published },
    });
    return { done: { ...before, published: published ? 1 : 0 } };
  }

  async texts(): Promise<PlatformText[]> {
    const agreement = async (key: TextKey): Promise<PlatformText> => {
      const current = await this.repos.agreements.current(AGREEMENTS[key]);
      return { key, label: TEXTS[key], title: current?.title ?? '', content: current?.content ?? '' };
    };
    return [
      { key: RULES_TEXT, label: TEXTS[RULES_TEXT], title: '', content: (await this.repos.operatorTexts.get(RULES_TEXT)) ?? '' },
      await agreement('agreement'),
      await agreement('privacy'),
      { key: 'about', label: TEXTS.about, title: '', content: '', about: await aboutTexts(this.repos) },
    ];
  }

  /**
   * Stores a text anew: rich text sanitised, an agreement as a new version in force from now, the
   * about texts as plain texts.
   */
  async setText(actor: Actor, key: TextKey, input: { title?: string; content?: string; about?: Record<string, unknown> }): Promise<Outcome<PlatformText>> {
    const before = (await this.texts()).find((t) => t.key === key)!;
    if (key === 'about') {
      const about = readAboutTexts(input.about ?? {});
      if ('refused' in about) return about;
      await this.repos.operatorTexts.set(ABOUT_TEXT, JSON.stringify(about.done), this.now());
    } else {
      const raw = input.content ?? '';
      if (raw.length > RICH_MAX) return { refused: '正文过长' };
      const content = await sanitizeRichText(raw);
      if (content.replace(/<[^>]*>/g, '').trim() === '') return { refused: '请填写正文' };
      const kind = AGREEMENTS[key];
      if (kind) {
        const title = (input.title ?? before.title).trim();
        if (title === '') return { refused: '请填写标题' };
        if ([...title].length > 64) return { refused: '标题不能超过64个字' };
        await this.repos.agreements.publish(kind, title, content, this.now());
      } else {
        await this.repos.operatorTexts.set(key, content, this.now());
      }
    }
    const after = (await this.texts()).find((t) => t.key === key)!;
    await this.audit.record(actor, 'content_changed', { type: 'text', id: key, before, after });
    return { done: after };
  }

  /** Puts the named items first, in the order given; the others keep theirs after them. */
  async order(actor: Actor, kind: ContentKindName, ids: readonly number[]): Promise<Outcome<number>> {
    const { table } = CONTENT_KINDS[kind];
    if (new Set(ids).size !== ids.length) return { refused: '顺序中有重复的条目' };
    return this.repos.transaction(async (trx) => {
      for (const id of ids) if (!(await trx.contentAdmin.item(table, id))) return { refused: '顺序中有不存在的条目' };
      for (const [sort, id] of ids.entries()) await trx.contentAdmin.change(table, id, { sort });
      await this.audit.record(actor, 'content_ordered', { type: table, id: '', after: { order: ids } }, trx);
      return { done: ids.length };
    });
  }
}
