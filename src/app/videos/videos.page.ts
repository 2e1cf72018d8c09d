import { Component } from '@angular/core';

@Component({
  selector: 'app-videos',
  templateUrl: 'videos.page.html',
  styleUrl: 'videos.page.scss',
  standalone: false,
})
export class VideosPage {}
