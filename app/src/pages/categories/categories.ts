import { Component } from '@angular/core';

@Component({
  selector: 'page-categories',
  template: '',
})
export class CategoriesPage {}
