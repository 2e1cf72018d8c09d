import { Component, OnInit, inject, signal } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { ActivatedRoute } from '@angular/router';

import { PreferencesAdapter } from '../platform/preferences.adapter';
import { AdService } from '../services/ad.service';
import { ChannelsService } from '../services/channels.service';
import { Video } from '../services/records';

const EMBED_ADDRESS = 'https://www.youtube.com/embed/';

/** One video of the current channel in the embedded YouTube player. */
@Component({
  selector: 'app-video',
  templateUrl: 'video.page.html',
  styleUrl: 'video.page.scss',
  standalone: false,
})
export class VideoPage implements OnInit {
  private readonly ads = inject(AdService);
  private readonly holder = inject(ChannelsService);
  private readonly preferences = inject(PreferencesAdapter);
  private readonly sanitizer = inject(DomSanitizer);

  readonly videoId: string;
  /** The route's channel id; the segment "undefined" (a channel without id) counts as 0. */
  readonly channelId: string | 0;
  /** The record shown, from the current channel's `items`; none when the route matches none. */
  readonly video = signal<Video | undefined>(undefined);
  /** The player's address once it is built; until then the player area stays empty. */
  readonly video_frame = signal<SafeResourceUrl | null>(null);

  constructor() {
    this.ads.hideBanner();
    const parameters = inject(ActivatedRoute).snapshot.paramMap;
    this.videoId = parameters.get('videoId') ?? '';
    const channelId = parameters.get('channelId') ?? '';
    this.channelId = channelId === 'undefined' ? 0 : channelId;
    console.log(this.videoId, this.channelId);
  }

  ngOnInit(): void {
    const video = this.holder.getVideo(this.videoId);
    if (!video) return;
    video.channelId = this.channelId;
    console.log(video);
    this.video.set(video);
    this.getFavorites();
  }

  get title(): string {
    const title: unknown = this.video()?.snippet?.title;
    return typeof title === 'string' ? title : '';
  }

  /** What a screen reader calls the player's frame: the video's title, when it has one. */
  get frameTitle(): string {
    return this.title.trim() !== '' ? this.title : 'Vídeo do YouTube';
  }

  /** Reads "favoritos" and builds the player once the read completes; a failed read builds none. */
  getFavorites(): void {
    this.preferences.get('favoritos').then(
      () => this.setDetails(),
      (failure: unknown) => console.log(failure),
    );
  }

  /** Builds the embedded player for the video's id. */
  setDetails(): void {
    const id = String(this.video()?.id?.videoId);
    // "." and ".." stay path steps even when encoded, and would lead the player off the video.
    if (id === '.' || id === '..') return;
    // Trusted because the address is a fixed YouTube embed prefix followed by the id as one
    // encoded path segment: no id can add a parameter, leave the path or name another site.
    // playsinline=1: iOS web views play the video in the card, not in their full-screen player.
    const address = `${EMBED_ADDRESS}${encodeURIComponent(id)}?playsinline=1`;
    this.video_frame.set(this.sanitizer.bypassSecurityTrustResourceUrl(address));
  }
}
