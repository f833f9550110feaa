import type { ScreenDefinition } from '@/shared/router/types';

/**
 * Every screen of the app, in the order the feature modules register them.
 * Each page is loaded on first use. Kept screens (the default) survive being
 * left; `cache: false` rebuilds the screen on every entry.
 */
export const screens: readonly ScreenDefinition[] = [
  { state: 'app.login', url: '/login', page: () => import('@/templates/authentication/html/login.vue'), cache: false, title: '', hideNavBar: true },
  { state: 'app.sociallogin', url: '/sociallogin', page: () => import('@/templates/authentication/html/social-login.vue'), cache: false, title: '', hideNavBar: true },
  { state: 'app.register', url: '/register', page: () => import('@/templates/authentication/html/register.vue'), cache: false, title: 'Register', backButton: true },
  { state: 'app.bloglist', url: '/bloglist', page: () => import('@/templates/blog/html/blog-list.vue'), title: 'Blog' },
  { state: 'app.blogview', url: '/blogview', params: ['id'], page: () => import('@/templates/blog/html/blog-detail.vue'), title: 'Blog', backButton: true },
  { state: 'app.uptourlist', url: '/uptourlist', page: () => import('@/templates/commontours/html/tour-list.vue'), title: 'Upcoming Tours' },
  { state: 'app.uptourview', url: '/uptourview', params: ['id'], page: () => import('@/templates/commontours/html/tour-detail.vue'), title: 'Upcoming Tour', backButton: true },
  { state: 'app.keloconnectlist', url: '/keloconnectlist', page: () => import('@/templates/commontours/html/tour-list.vue'), title: 'DEVAdedured' },
  { state: 'app.tourbooking', url: '/tourbooking', params: ['id'], page: () => import('@/templates/commontours/html/tour-booking.vue'), title: 'Booking', backButton: true },
  { state: 'app.bookingconfirmation', url: '/bookingconfirmation', params: ['id'], page: () => import('@/templates/commontours/html/booking-confirmation.vue'), title: 'Booking', backButton: true },
  { state: 'app.gateway', url: '/gateway', params: ['id'], page: () => import('@/templates/commontours/html/gateway.vue'), title: 'Payment', backButton: true },
  { state: 'app.memorieslist', url: '/memorieslist', page: () => import('@/templates/commontours/html/memories-list.vue'), title: 'Memories' },
  { state: 'app.memoriesview', url: '/memoriesview', params: ['id'], page: () => import('@/templates/commontours/html/memories-detail.vue'), title: 'Memories', backButton: true },
  { state: 'app.dashboard', url: '/dashboard', page: () => import('@/templates/dashboard/html/dashboard.vue'), title: 'Kelo Trails' },
  { state: 'app.images', url: '/images', params: ['id', 'ref_type'], page: () => import('@/templates/gallery/html/images.vue'), title: '', backButton: true },
  { state: 'app.gallery', url: '/gallery', page: () => import('@/templates/gallery/html/gallery.vue'), title: 'Gallery' },
  { state: 'app.tourmap', url: '/tourmap', params: ['id', 'day'], page: () => import('@/templates/map/html/tour-map.vue'), cache: false, title: 'Map', backButton: true },
  { state: 'app.maplist', url: '/maplist', page: () => import('@/templates/map/html/map-list.vue'), title: 'Map' },
  { state: 'app.noteslist', url: '/noteslist', page: () => import('@/templates/note/html/note-list.vue'), cache: false, title: 'Notes' },
  { state: 'app.addnote', url: '/addnote', params: ['ref_id', 'ref_type', 'ref_title'], page: () => import('@/templates/note/html/note-add.vue'), cache: false, title: 'Add Note', backButton: true },
  { state: 'app.notesdetail', url: '/notesdetail', params: ['id'], page: () => import('@/templates/note/html/note-detail.vue'), title: '', backButton: true },
  { state: 'app.notesupdate', url: '/notesupdate', params: ['id'], page: () => import('@/templates/note/html/note-update.vue'), cache: false, title: 'Edit Note', backButton: true },
  { state: 'app.profileview', url: '/profileview', page: () => import('@/templates/profile/html/profile-view.vue'), cache: false, title: 'My Profile' },
  { state: 'app.editprofile', url: '/editview', page: () => import('@/templates/profile/html/edit-view.vue'), cache: false, title: 'Edit Profile', backButton: true },
  { state: 'app.changepassword', url: '/changepassword', page: () => import('@/templates/profile/html/change-password.vue'), cache: false, title: 'Change Password', backButton: true },
  { state: 'app.staticpages', url: '/staticpages', page: () => import('@/templates/staticpages/html/staticpages.vue'), title: 'Help & Support' },
  { state: 'app.staticpage', url: '/staticpage', params: ['id'], page: () => import('@/templates/staticpages/html/staticpage.vue'), title: '', backButton: true },
  { state: 'app.tourlist', url: '/tourlist', page: () => import('@/templates/tours/html/tour-list.vue'), title: 'My Tours' },
  { state: 'app.downloads', url: '/downloads', page: () => import('@/templates/tours/html/downloads.vue'), cache: false, title: 'Downloads' },
  { state: 'app.tourdetail', url: '/tourdetail', params: ['id'], page: () => import('@/templates/tours/html/tour-detail.vue'), title: '', backButton: true },
  { state: 'app.itinerary', url: '/itinerary', params: ['id'], page: () => import('@/templates/tours/html/itinerary.vue'), title: '', backButton: true },
  { state: 'app.buildingdetail', url: '/buildingdetail', params: ['id'], page: () => import('@/templates/tours/html/building-detail.vue'), title: '', hideNavBar: true, backButton: true },
  { state: 'app.search', url: '/search', page: () => import('@/templates/search/html/search.vue'), title: 'Search', backButton: true },
  { state: 'app.favourites', url: '/favourites', params: ['id'], page: () => import('@/templates/tours/html/favourites.vue'), title: 'My Favourites' },
];
