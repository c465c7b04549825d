import { Component, Input, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonCheckbox,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonNote,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular/standalone';
import { sameId } from '../../../protocol/quantities';
import { LocalDb } from '../data/local-db';
import type { Client, Id, Market } from '../data/records';
import { BasePage } from '../shell/base-page';
import { KIT_TEXTS } from '../shell/kit-texts';
import { SaveCloseButtons } from '../shell/save-close-buttons';
import { emailValidator } from './email-validator';
import { SyncStatus } from '../sync/sync-status';

/** What the form hands to `save`: the seven controls by name. */
export interface ClientFormValue {
  market: Id;
  firstname: string;
  lastname: string;
  phone: string;
  email: string;
  address: string;
  referent: boolean;
}

/**
 * The member form, new (no parameter) or existing (`clientId`). Saved on the
 * phone, it reaches the server once (members.e2e.ts, "the server holds the
 * member once after a synchronization").
 */
@Component({
  selector: 'app-client-form-page',
  templateUrl: './client-form-page.html',
  imports: [
    SyncStatus,
    KIT_TEXTS,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonCheckbox,
    IonNote,
    SaveCloseButtons,
  ],
})
export class ClientFormPage extends BasePage implements OnInit {
  readonly db = inject(LocalDb);
  private readonly loadingController = inject(LoadingController);

  markets: Market[] = [];
  /** False until the AMAPs (and the member, when one is edited) have been read. */
  protected ready = false;
  /** The edited member has signed contracts: its AMAP cannot change. */
  protected marketLocked = false;

  /** An AMAP is required: the store refuses a member without one, so the form never offers to save it. */
  readonly market = new FormControl<Id>('', { nonNullable: true, validators: Validators.required });
  readonly firstname = new FormControl('', { nonNullable: true, validators: Validators.required });
  readonly lastname = new FormControl('', { nonNullable: true, validators: Validators.required });
  protected readonly phone = new FormControl('', { nonNullable: true });
  protected readonly email = new FormControl('', { nonNullable: true, validators: emailValidator });
  protected readonly address = new FormControl('', { nonNullable: true });
  protected readonly referent = new FormControl(false, { nonNullable: true });
  readonly clientForm = new FormGroup({
    market: this.market,
    firstname: this.firstname,
    lastname: this.lastname,
    phone: this.phone,
    email: this.email,
    address: this.address,
    referent: this.referent,
  });

  /** The member to edit; none for a new member. */
  @Input() clientId?: Id;
  /** The AMAP a new member starts with, when the list was narrowed to it. */
  @Input() marketId?: Id;
  private client?: Client;

  constructor() {
    super();
    // Nothing may be typed before the member's own values are put in, or they would overwrite it.
    this.clientForm.disable();
  }

  ngOnInit(): void {
    void this.readMember();
  }

  exists(): boolean {
    return this.client !== undefined;
  }

  /** The form's submit (button or keyboard key); an invalid or already submitted form is left alone. */
  submit(): Promise<void> {
    if (!this.clientForm.valid) return Promise.resolve();
    return this.save(this.clientForm.getRawValue());
  }

  /** A double tap records it once (client-form-page.spec.ts, "records a double submission once"). */
  save(value: ClientFormValue): Promise<void> {
    return this.saveThenClose(() => this.db.saveClient({ ...value, id: this.client?.id ?? '' }));
  }

  /**
   * Saved blank it would make a second member (client-form-page.spec.ts,
   * "cannot be saved when the member could not be read, so no second member
   * is made").
   */
  private readMember(): Promise<void> {
    return this.readBehindIndicator(this.loadingController, async () => {
      const edited = this.clientId === undefined || this.clientId === null || this.clientId === '' ? undefined : this.clientId;
      const [markets, client, signed] = await Promise.all([
        this.db.getClientMarkets(),
        edited === undefined ? undefined : this.db.getClient(edited),
        edited === undefined ? false : this.db.clientHasContracts(edited),
      ]);
      this.markets = markets;
      this.client = client;
      this.clientForm.enable();
      if (client) {
        this.clientForm.setValue({
          market: client.market,
          firstname: client.firstname,
          lastname: client.lastname,
          phone: client.phone ?? '',
          email: client.email ?? '',
          address: client.address ?? '',
          referent: !!client.referent,
        });
        // The server refuses to move a member who signed contracts to another AMAP.
        this.marketLocked = signed;
        if (signed) this.market.disable();
      } else {
        const chosen = markets.find((market) => sameId(market.id, this.marketId)) ?? markets[0];
        this.market.setValue(chosen?.id ?? '');
      }
      this.ready = true;
    });
  }
}
